/*
 * Shows the audio choices that matter during a call, built from the same DeviceList and
 * IssueBanner as the settings panel and fed by the same kind of model. A chosen row goes to the
 * model. The ringer, the test sounds and the level meter are left to the settings.
 */
import { useCallback } from 'react';
import type { AudioRole } from '@quenbo/sip-core';
import type { LineQuality } from '../../phone/app-state.ts';
import { qualityFigures, qualityWord } from '../../phone/quality-text.ts';
import { Button } from '../kit/index.ts';
import { DeviceList } from './DeviceList.tsx';
import { IssueBanner } from './IssueBanner.tsx';
import type { AudioDevicesModel } from './use-audio-devices.ts';
import { useAudioDevices } from './use-audio-devices.ts';

/**
 * The panel holds no open or closed state of its own: Done only calls onClose, and the parent
 * decides whether the panel stays mounted.
 */
export interface InCallAudioPanelProps {
  readonly model: AudioDevicesModel;
  /** The call's latest quality estimate, when one was measured. */
  readonly quality?: LineQuality | undefined;
  readonly onClose: () => void;
}

/** Microphone and speaker during a call, opened from the in-call screen's Audio button. */
export function InCallAudioPanel({ model, quality, onClose }: InCallAudioPanelProps) {
  const state = useAudioDevices(model);
  const select = useCallback((role: AudioRole, id: string) => model.select(role, id), [model]);
  // Two blocks depend on the data: the speaker list is dropped when the output cannot be selected,
  // and the quality figures are dropped until a measurement exists.
  return (
    <section className="q-audio-panel q-audio-panel--call" aria-label="Audio devices">
      <IssueBanner state={state} requestAccess={() => model.requestAccess()} />
      <h3 className="q-audio-section__title">Microphone</h3>
      <DeviceList role="input" state={state} onSelect={select} />
      {state.outputSelectable ? (
        <>
          <h3 className="q-audio-section__title">Hear the call on</h3>
          <DeviceList role="output" state={state} onSelect={select} />
        </>
      ) : null}
      {quality ? (
        <>
          <h3 className="q-audio-section__title">Call quality: {qualityWord(quality)}</h3>
          <dl className="q-audio-quality" aria-label="Call quality figures">
            {qualityFigures(quality).map((f) => (
              <div key={f.name} className="q-audio-quality__row">
                <dt>{f.name}</dt>
                <dd>{f.value}</dd>
              </div>
            ))}
          </dl>
        </>
      ) : null}
      <Button wide onPress={onClose}>
        Done
      </Button>
    </section>
  );
}
