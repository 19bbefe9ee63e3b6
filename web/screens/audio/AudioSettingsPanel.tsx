/*
 * Lays out the audio settings: pickers for microphone, speaker and ringer, a microphone test, test
 * sounds and the headset switch. The device state is read from the model through useAudioDevices,
 * and each choice goes back to the model, so the panel itself keeps only whether the microphone
 * test runs and whether a test sound failed. Where the output cannot be selected, the speaker and
 * ringer pickers give way to one speaker section with just a test sound.
 */
import { X } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { Banner, Button, IconButton, Switch } from '../kit/index.ts';
import { DeviceList } from './DeviceList.tsx';
import { IssueBanner } from './IssueBanner.tsx';
import { LevelMeter } from './LevelMeter.tsx';
import { TEST_SOUND_ERROR } from './model.ts';
import type { AudioDevicesModel } from './use-audio-devices.ts';
import { useAudioDevices } from './use-audio-devices.ts';

/**
 * The title serves both as the visible heading and as the section's accessible name, so the two
 * cannot drift apart.
 */
function Section({ title, subtitle, children }: { readonly title: string; readonly subtitle: string; readonly children: ReactNode }) {
  return (
    <section className="q-audio-section" aria-label={title}>
      <h3 className="q-audio-section__title">{title}</h3>
      <p className="q-audio-section__subtitle">{subtitle}</p>
      {children}
    </section>
  );
}

/** The audio devices part of the settings screen. */
export function AudioSettingsPanel({ model }: { readonly model: AudioDevicesModel }) {
  const state = useAudioDevices(model);
  // LevelMeter is mounted only while this is true; ending the test unmounts it, and its effect
  // cleanup then stops the meter.
  const [testing, setTesting] = useState(false);
  // One flag serves both the speaker and the ringer test, so the banner does not tell which of
  // them failed.
  const [soundFailed, setSoundFailed] = useState(false);
  const select = useCallback((role: Parameters<AudioDevicesModel['select']>[0], id: string) => model.select(role, id), [model]);
  // This function must stay the same between renders because LevelMeter's effect depends on it. An
  // inline arrow would stop and restart the meter whenever this panel renders, for example when a
  // device is plugged in.
  const startMeter = useCallback((onLevel: (level: number) => void) => model.startMeter(onLevel), [model]);
  // The old failure is cleared first, so the banner goes away on a new try and comes back only if
  // playing is rejected.
  const play = (role: 'output' | 'ringer'): void => {
    setSoundFailed(false);
    model.playTestSound(role).catch(() => setSoundFailed(true));
  };
  // No useCallback is needed here: IssueBanner calls it from a button press and no effect depends
  // on it.
  const requestAccess = (): Promise<boolean> => model.requestAccess();
  return (
    <div className="q-audio-panel">
      <IssueBanner state={state} requestAccess={requestAccess} />
      <Section title="Microphone" subtitle="Used for your calls.">
        <DeviceList role="input" state={state} onSelect={select} />
        {testing ? <LevelMeter startMeter={startMeter} input={state.input} /> : null}
        <div className="q-audio-actions">
          <Button kind="ghost" onPress={() => setTesting(!testing)}>
            {testing ? 'Stop microphone test' : 'Test microphone'}
          </Button>
          <span className="q-audio-hint">Shows how loud the microphone hears you</span>
        </div>
      </Section>
      {state.outputSelectable ? (
        <>
          <Section title="Speaker" subtitle="Where you hear your calls.">
            <DeviceList role="output" state={state} onSelect={select} />
            <div className="q-audio-actions">
              <Button kind="ghost" onPress={() => play('output')}>
                Play test sound
              </Button>
            </div>
          </Section>
          <Section title="Ringer" subtitle="Where incoming calls ring (for example the speakers, while you wear a headset).">
            <DeviceList role="ringer" state={state} onSelect={select} />
            <div className="q-audio-actions">
              <Button kind="ghost" onPress={() => play('ringer')}>
                Play test sound on ringer
              </Button>
            </div>
          </Section>
        </>
      ) : (
        <Section title="Speaker" subtitle="This browser plays calls on the system's default speaker. Change it in your system's sound settings.">
          <div className="q-audio-actions">
            <Button kind="ghost" onPress={() => play('output')}>
              Play test sound
            </Button>
          </div>
        </Section>
      )}
      {soundFailed ? (
        <Banner tone="danger" action={<IconButton icon={X} label="Close" onPress={() => setSoundFailed(false)} />}>
          {TEST_SOUND_ERROR}
        </Banner>
      ) : null}
      <Switch
        label="Switch to a headset when it's connected"
        description="A headset you plug in or pair becomes your microphone and speaker, also during a call. Unplug it to go back."
        checked={state.autoSwitch}
        onChange={(on) => model.setAutoSwitch(on)}
      />
    </div>
  );
}
