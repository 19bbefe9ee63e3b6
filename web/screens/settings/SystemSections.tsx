// The host's switches and the application's version and updates.
import { useState } from 'react';
import type { HostSettings } from '../../shell/host-bridge.ts';
import { PRIVACY_URL, updateAction, updateText } from '../../calls/settings-rules.ts';
import { APP_VERSION } from '../../phone/client-identity.ts';
import { useAppState } from '../app/use-app-state.ts';
import type { AppServices } from '../app/services.ts';
import { Button, ProductMark, Switch } from '../kit/index.ts';
import { isMacPlatform, shortcutText } from '../shortcuts/index.ts';
import { SettingsRow, SettingsSection } from './rows.tsx';

/** Sends one setting to the host and keeps its answer; a refusal leaves the switch as it was. */
function useHostSetting(services: AppServices): (patch: Partial<HostSettings>) => void {
  return (patch) => {
    // Looked up when the setting is changed, not when the component renders.
    const host = services.host.settings;
    if (!host) return;
    // The whole answer replaces hostSettings, so the switches show what the host reports,
    // including any other setting it changed along with this one.
    host.set(patch).then(
      (settings) => services.appState.set({ hostSettings: settings }),
      () => undefined,
    );
  };
}

/**
 * Worked out once at load, because the platform can't change while the page is open. It picks the
 * key names used in the shortcut texts below.
 */
const MAC = isMacPlatform();

/**
 * The order here is the order on screen. The keys are checked against HostSettings and used both
 * to read the switch and to build the patch, so an entry needs a matching on/off setting.
 * autoUpdate is not listed because the updates rows show it.
 */
const DESKTOP_SWITCHES: readonly { key: keyof HostSettings; label: string; description: string }[] = [
  { key: 'startAtLogin', label: 'Start at login', description: 'Quenbo starts when you sign in to the computer, so calls ring.' },
  { key: 'startHidden', label: 'Start in the tray', description: 'When started at login, stay in the tray instead of opening the window.' },
  { key: 'closeToTray', label: 'Keep running when closed', description: 'Closing the window keeps Quenbo in the tray, so calls still ring.' },
  { key: 'mediaKeys', label: 'Media keys', description: 'Play/pause answers or hangs up, stop hangs up, while a call rings or is up.' },
  {
    key: 'globalShortcuts',
    label: 'Call shortcuts everywhere',
    description: `${shortcutText('answer', MAC)} answers, ${shortcutText('end', MAC)} hangs up and ${shortcutText('mute', MAC)} mutes from any application, while a call rings or is up.`,
  },
];

/**
 * Starting in the tray only has meaning together with starting at login, so that switch is
 * disabled while startAtLogin is off. Its stored value is left alone and counts again once login
 * start is back on.
 */
export function DesktopSection({ services }: { readonly services: AppServices }) {
  const settings = useAppState(services.appState, (s) => s.hostSettings);
  const change = useHostSetting(services);
  // Two conditions: the host must offer settings at all, which a plain browser page does not, and
  // their values must have arrived in the app state. Until then the whole section is absent.
  if (!services.host.settings || !settings) return null;
  return (
    <SettingsSection title="Desktop">
      {DESKTOP_SWITCHES.map((row) => (
        <Switch
          key={row.key}
          label={row.label}
          description={row.description}
          checked={settings[row.key]}
          disabled={row.key === 'startHidden' && !settings.startAtLogin}
          onChange={(on) => change({ [row.key]: on })}
        />
      ))}
    </SettingsSection>
  );
}

/**
 * Shows the update state from the app state together with a button that depends on it: restart and
 * install when updateAction says so, otherwise a manual check. The automatic switch goes through
 * the same host setting path as the desktop switches, and is hidden when updates are unsupported
 * or the host settings are not there.
 */
function UpdatesRows({ services }: { readonly services: AppServices }) {
  const update = useAppState(services.appState, (s) => s.update);
  const settings = useAppState(services.appState, (s) => s.hostSettings);
  const change = useHostSetting(services);
  // Local to this component: it covers only a check started here, between the press and the
  // answer.
  const [checking, setChecking] = useState(false);
  const updates = services.host.updates;
  // Comes after the hooks, which must run on every render. Without an updater, or before its first
  // state is known, no rows are drawn.
  if (!updates || !update) return null;
  // Takes both the shared state and the local flag, so the button can react to the press before
  // the host reports anything.
  const action = updateAction(update, checking);
  const check = (): void => {
    setChecking(true);
    updates.check().then(
      (state) => {
        // Cleared on success and on failure alike, or the button would stay busy. A failed check
        // leaves the last known update state in place.
        setChecking(false);
        services.appState.set({ update: state });
      },
      () => setChecking(false),
    );
  };
  return (
    <>
      <SettingsRow title="Updates" subtitle={updateText(update)} {...(update.state === 'error' && { tone: 'warning' as const })}>
        {action.kind === 'install' ? (
          <Button onPress={() => updates.install()}>{`Restart to install ${action.version}`}</Button>
        ) : (
          <Button kind="ghost" busy={action.busy} disabled={action.disabled} onPress={check}>
            Check for updates
          </Button>
        )}
      </SettingsRow>
      {update.state !== 'unsupported' && settings ? (
        <Switch
          label="Install updates automatically"
          description="New versions download in the background and install when Quenbo restarts."
          checked={settings.autoUpdate}
          onChange={(autoUpdate) => change({ autoUpdate })}
        />
      ) : null}
    </>
  );
}

/**
 * Drawn in every mode, with the update rows left out where the host has no updater. Any mode other
 * than desktop is titled as the web application.
 */
export function AboutSection({ services }: { readonly services: AppServices }) {
  const open = (url: string): void => {
    // The host's opener is preferred so that the link leaves the application window; without one a
    // new tab opens, cut off from this page by noopener and sent no referrer.
    if (services.host.openExternal) services.host.openExternal(url);
    else window.open(url, '_blank', 'noopener,noreferrer');
  };
  return (
    <SettingsSection title="About">
      <div className="q-settings-about__mark">
        <ProductMark size={48} />
      </div>
      <SettingsRow
        title={`${services.mode === 'desktop' ? 'Quenbo for desktop' : 'Quenbo for the web'} ${APP_VERSION}`}
        subtitle="Emergency calls (911): use a mobile or desk phone. A browser cannot reach emergency services."
      />
      <UpdatesRows services={services} />
      <SettingsRow title="Privacy policy">
        <Button kind="ghost" onPress={() => open(PRIVACY_URL)}>
          Privacy policy
        </Button>
      </SettingsRow>
    </SettingsSection>
  );
}
