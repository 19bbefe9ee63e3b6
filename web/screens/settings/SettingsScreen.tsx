// The Settings tab: audio, calls, call forwarding, appearance, the desktop host, the account and
// the application, top to bottom.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { X } from 'lucide-react';
import { incomingCallsStatus, lineOrgLabels, settingsLines } from '../../calls/settings-rules.ts';
import type { Theme } from '../kit/index.ts';
import { useAppState } from '../app/use-app-state.ts';
import type { AppServices } from '../app/services.ts';
import { AudioSettingsPanel, useAudioDevices } from '../audio/index.ts';
import { Banner, IconButton, Switch } from '../kit/index.ts';
import { AccountSection } from './AccountSection.tsx';
import { CallForwardingSection } from './CallForwardingSection.tsx';
import { HeadsetSection } from './headset-section.tsx';
import { RingtonePanel } from './RingtonePanel.tsx';
import { Picker, SettingsRow, SettingsSection } from './rows.tsx';
import { AboutSection, DesktopSection } from './SystemSections.tsx';

/**
 * Lays out the Settings tab and decides which sections the current mode and services allow.
 * SettingsScreen reads the shared app state, derives the lines and their labels once for the
 * sections below, and holds the one error banner that the account section reports into. Changes go
 * out through the controller, the audio service or the app state, and the controls redraw from
 * there. Permissions are read on opening and again each time the app becomes active.
 */
const THEME_OPTIONS: readonly { value: Theme; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * The switch mirrors the permission and holds no state of its own, so it turns on only once access
 * is granted.
 */
function MicrophoneSwitch({ services }: { readonly services: AppServices }) {
  const allowed = useAudioDevices(services.audio).permission === 'granted';
  return (
    <Switch
      label="Microphone"
      description={allowed ? 'Allowed: you can place and answer calls.' : 'Off: calls cannot be answered or placed with audio.'}
      checked={allowed}
      onChange={(on) => {
        // Only switching on does something. Switching off is ignored, because a page can ask for
        // microphone access but can't withdraw a grant, and the switch stays where the permission
        // puts it.
        if (on) void services.audio.requestAccess();
      }}
    />
  );
}

/**
 * Each value is selected on its own from the app state. Do not disturb is left out where
 * capabilities.systemCalls is set; the incoming calls row and the notifications switch are always
 * drawn.
 */
function CallsSection({ services }: { readonly services: AppServices }) {
  const { appState, controller, capabilities } = services;
  const dnd = useAppState(appState, (s) => s.dnd);
  const push = useAppState(appState, (s) => s.push);
  const notificationsOff = useAppState(appState, (s) => s.notificationsOff);
  const incoming = incomingCallsStatus(push);
  return (
    <SettingsSection title="Calls">
      {capabilities.systemCalls ? null : (
        <Switch
          label="Do not disturb"
          description={dnd ? 'On: incoming calls are declined without ringing (they go to voicemail).' : 'Off: incoming calls ring.'}
          checked={dnd}
          onChange={(on) => controller.setDnd(on)}
        />
      )}
      <SettingsRow title="Incoming calls" subtitle={incoming.text} tone={incoming.tone} />
      <Switch
        label="Notifications"
        description={
          notificationsOff
            ? 'Off: while Quenbo is in a background tab, a call only rings. Turn on to see who is calling and who sent a message or voicemail.'
            : 'On: calls, messages, voicemail and missed calls show a notification while Quenbo is in a background tab.'
        }
        checked={!notificationsOff}
        onChange={() => void controller.requestNotifications()}
      />
    </SettingsSection>
  );
}

export function SettingsScreen({ services }: { readonly services: AppServices }) {
  const { appState, controller, mode } = services;
  const phone = useAppState(appState, (s) => s.phone);
  const userName = useAppState(appState, (s) => s.user?.name);
  const theme = useAppState(appState, (s) => s.theme);
  // Set by the account section when a device request fails. It is shown at the top of the page,
  // and stays until closed or replaced by a newer error.
  const [error, setError] = useState<string | undefined>(undefined);
  // Depends on the four fields, not on the whole phone object, so other phone changes such as call
  // progress don't build a new list.
  const lines = useMemo(
    () => settingsLines(phone.ownLines, phone.extension, phone.extensionId, phone.systemId),
    [phone.ownLines, phone.extension, phone.extensionId, phone.systemId],
  );
  // Parallel to lines by index, which the call forwarding section relies on. The account section
  // lists phone.ownLines instead, so it gets labels made from that list.
  const labels = useMemo(() => lineOrgLabels(lines, userName), [lines, userName]);
  // The memo matters for more than speed: the call forwarding effect depends on this function, and
  // a new one on each render would reload the settings and wipe unsaved edits. Signed-in state is
  // checked at each call, so undefined means there is no session at that moment.
  const server = useCallback(() => (controller.session.signedIn ? controller.session.clients().app : undefined), [controller]);

  // Opening the screen, and coming back to the app, read the permissions again.
  useEffect(() => {
    // The user can change permissions outside the app, in the browser or system settings, so
    // values read earlier may be out of date.
    const refresh = (): void => {
      // Not every audio service has a refresh; where it is absent the call is skipped.
      void services.audio.refresh?.();
      // Called for its effect; the returned value is not used here.
      controller.notificationsAvailable();
    };
    refresh();
    // What subscribe returns is handed to React as the cleanup, so the listener ends with the
    // screen or before the effect runs again.
    return services.activity.subscribe((activity) => {
      if (activity === 'active') refresh();
    });
  }, [controller, services.activity, services.audio]);

  // The app state change makes the new theme take effect in the picker at once, and the preference
  // keeps the choice beyond this page. Both writes are needed.
  const setTheme = (next: Theme): void => {
    appState.set({ theme: next });
    controller.prefs.setItem('theme', next);
  };

  return (
    <div className="q-settings">
      <h1 className="q-settings__title">Settings</h1>
      {error !== undefined ? (
        <Banner tone="danger" action={<IconButton icon={X} label="Close" onPress={() => setError(undefined)} />}>
          {error}
        </Banner>
      ) : null}
      <SettingsSection title="Audio">
        {services.audioRoutes ? <MicrophoneSwitch services={services} /> : <AudioSettingsPanel model={services.audio} />}
        {services.testRingtone ? <RingtonePanel appState={appState} setRinger={(r) => controller.setRinger(r)} testRingtone={services.testRingtone} /> : null}
        {services.headset ? <HeadsetSection model={services.headset} desktop={mode === 'desktop'} /> : null}
      </SettingsSection>
      <CallsSection services={services} />
      <CallForwardingSection lines={lines} labels={labels} inUse={phone.extensionId} server={server} />
      {mode !== 'portal' ? (
        <SettingsSection title="Appearance">
          <SettingsRow title="Theme" subtitle="System follows your computer's light or dark setting.">
            <Picker label="Theme" value={theme} options={THEME_OPTIONS} onChange={setTheme} />
          </SettingsRow>
        </SettingsSection>
      ) : null}
      <DesktopSection services={services} />
      <AccountSection services={services} lines={phone.ownLines} labels={lineOrgLabels(phone.ownLines, userName)} inUse={phone.extensionId} onError={setError} />
      <AboutSection services={services} />
    </div>
  );
}
