// The ringtone, the ringer volume in four steps, muting and a test ring.
import { RINGTONES, RINGTONE_IDS } from '@quenbo/sip-core';
import type { AppState, RingerPrefs } from '../../phone/app-state.ts';
import { VOLUME_STEPS, volumeStep } from '../../calls/settings-rules.ts';
import { useAppState } from '../app/use-app-state.ts';
import { Button, Switch } from '../kit/index.ts';
import { Picker, SettingsRow } from './rows.tsx';

/**
 * Edits the ringer preferences held in the app state and offers a test ring. The panel keeps no
 * copy: it reads the current preferences, hands a complete changed set to setRinger, and shows the
 * new values once the app state carries them. The option lists are built once when the module
 * loads, since their sources are constants.
 */
const RINGTONE_OPTIONS = RINGTONE_IDS.map((id): { value: string; label: string } => ({ value: id, label: RINGTONES[id].label }));
const VOLUME_OPTIONS = VOLUME_STEPS.map((step) => ({ value: step.volume, label: step.label }));

export interface RingtonePanelProps {
  readonly appState: AppState;
  /**
   * Receives the full preferences, not just the field that changed.
   */
  readonly setRinger: (ringer: RingerPrefs) => void;
  readonly testRingtone: () => void;
}

export function RingtonePanel({ appState, setRinger, testRingtone }: RingtonePanelProps) {
  const ringer = useAppState(appState, (s) => s.ringer);
  // Spreads the patch over the current values, so change({ muted: true }) keeps the ringtone and
  // the volume. The volume picker shows the stored volume after volumeStep, while a choice stores
  // that option's own volume.
  const change = (patch: Partial<RingerPrefs>): void => setRinger({ ...ringer, ...patch });
  return (
    <div className="q-settings-group" role="group" aria-label="Ringtone settings">
      <SettingsRow title="Ringtone">
        <Picker label="Ringtone" value={ringer.ringtone} options={RINGTONE_OPTIONS} onChange={(ringtone) => change({ ringtone })} />
      </SettingsRow>
      <SettingsRow title="Ringer volume">
        <Picker label="Ringer volume" value={volumeStep(ringer.volume).volume} options={VOLUME_OPTIONS} onChange={(volume) => change({ volume })} />
      </SettingsRow>
      <Switch
        label="Mute the ringer"
        description={ringer.muted ? 'Calls do not ring in Quenbo; the notification still shows them.' : 'Calls ring on the ringer device.'}
        checked={ringer.muted}
        onChange={(muted) => change({ muted })}
      />
      <SettingsRow title="Test the ringtone">
        <Button kind="ghost" disabled={ringer.muted} onPress={testRingtone}>
          Play ringtone
        </Button>
      </SettingsRow>
    </div>
  );
}
