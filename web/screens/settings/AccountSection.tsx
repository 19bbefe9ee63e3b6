// The account: who is signed in, the line in use, this device's name, the signed-in devices, the
// portal and signing out.
import { useEffect, useState } from 'react';
import { liveLines } from '@quenbo/sip-core';
import type { OwnLine } from '@quenbo/sip-core';
import type { MyDevice } from '@quenbo/api';
import { accountRow, portalAddress } from '../../calls/settings-rules.ts';
import { defaultDeviceName, MAX_DEVICE_NAME, saveDeviceName, savedDeviceName } from '../../server/session-device.ts';
import { friendlyError } from '../../server/errors.ts';
import { useAppState } from '../app/use-app-state.ts';
import type { AppServices } from '../app/services.ts';
import { Button, MenuSheet, TextField } from '../kit/index.ts';
import { LogOut } from 'lucide-react';
import { SettingsRow, SettingsSection } from './rows.tsx';

/**
 * Builds the account block of the settings and runs its requests. AccountSection loads the
 * signed-in devices, keeps them in local state and passes them down; the row components only draw
 * and call back, while the device name editor writes to prefs itself. Failed device requests reach
 * the parent through onError as readable text. Choosing a line stores its id under this key and
 * then restarts the engine. Signing out goes through a confirmation sheet first.
 */
const LINE_KEY = 'line';

/**
 * labels runs parallel to lines: entry i names line i, so both must come from the same list in the
 * same order.
 */
function LineRows({ lines, labels, inUse, onUse }: { lines: readonly OwnLine[]; labels: readonly string[]; inUse: string | undefined; onUse: (id: string) => void }) {
  return (
    <ul className="q-settings-list" aria-label="Lines">
      {lines.map((line, i) => {
        // With inUse undefined no row matches, so none gets the badge or aria-current.
        const current = line.extensionId === inUse;
        // A missing label falls back to the line's number; an empty string would be kept, because
        // ?? replaces only null and undefined.
        const label = labels[i] ?? line.number;
        return (
          <li key={line.extensionId}>
            <button
              type="button"
              className="q-settings-list__row q-settings-list__row--button"
              aria-label={`Use ${label}${current ? ', in use' : ''}`}
              aria-current={current || undefined}
              onClick={() => onUse(line.extensionId)}
            >
              <span className="q-settings-list__title">{label}</span>
              {current ? <span className="q-settings-list__badge">In use</span> : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function DeviceNameEditor({ services }: { readonly services: AppServices }) {
  const prefs = services.controller.prefs;
  // Shown as the placeholder and in the note, never as the field's value, so an empty field still
  // tells the user which name will apply.
  const fallback = defaultDeviceName(services.userAgent, services.mode);
  // The function form reads prefs on the first render only; later renders keep what the user has
  // typed.
  const [name, setName] = useState(() => savedDeviceName(prefs) ?? '');
  const [saved, setSaved] = useState(false);
  // Reached both from the button and from submitting the form with Enter.
  const save = (): void => {
    // The field takes the value saveDeviceName returns rather than the typed text, so it shows the
    // name as that function settled it.
    setName(saveDeviceName(prefs, name));
    setSaved(true);
  };
  return (
    <form
      className="q-settings-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        save();
      }}
    >
      <TextField
        label="Device name"
        placeholder={fallback}
        maxLength={MAX_DEVICE_NAME}
        noCorrection
        noErrorLine
        value={name}
        onChange={(value) => {
          // Any edit also clears the saved message, since the text on screen no longer matches
          // what was stored.
          setName(value);
          setSaved(false);
        }}
      />
      <p className="q-settings-note">{`Shown in your list of signed-in devices. Used at the next sign-in; leave it empty for "${fallback}".`}</p>
      <div className="q-settings-save">
        <Button kind="ghost" onPress={save}>
          Save device name
        </Button>
        <span className="q-settings-save__status" role="status" aria-live="polite">
          {saved ? 'Saved - used the next time you sign in.' : ''}
        </span>
      </div>
    </form>
  );
}

export interface DevicesState {
  readonly devices: readonly MyDevice[];
  /**
   * Called only from rows of other devices; the row of this browser has no button.
   */
  readonly onRevoke: (device: MyDevice) => void;
  /**
   * Compared with each device's id. While it is undefined no row is marked as this browser.
   */
  readonly thisDevice: string | undefined;
}

function DeviceRows({ devices, onRevoke, thisDevice }: DevicesState) {
  // Also covers the time before the list has loaded, so no empty list is announced.
  if (devices.length === 0) return null;
  return (
    <ul className="q-settings-list" aria-label="Signed-in devices">
      {devices.map((device) => {
        // This browser gets a marked title and no button here; it signs out through the separate
        // row further down, which asks first.
        const own = device.id === thisDevice;
        const title = `${device.name}${own ? ' (this browser)' : ''}`;
        return (
          <li key={device.id} className="q-settings-list__row" aria-label={title}>
            <span className="q-settings-list__text">
              <span className="q-settings-list__title">{title}</span>
              <span className="q-settings-list__subtitle">{`${device.platform} ${device.appVersion}`}</span>
            </span>
            {own ? null : (
              <Button kind="ghost" label={`Sign out ${device.name}`} onPress={() => onRevoke(device)}>
                Sign out
              </Button>
            )}
          </li>
        );
      })}
    </ul>
  );
}

export interface AccountSectionProps {
  readonly services: AppServices;
  readonly lines: readonly OwnLine[];
  readonly labels: readonly string[];
  /**
   * The extensionId of the line in use, not its number or label.
   */
  readonly inUse: string | undefined;
  /**
   * Part of the loading effect's dependencies, so pass a function that stays the same between
   * renders; a new one each time would fetch the devices again on each render.
   */
  readonly onError: (text: string) => void;
}

export function AccountSection({ services, lines, labels, inUse, onError }: AccountSectionProps) {
  const { appState, controller, mode, host } = services;
  const user = useAppState(appState, (s) => s.user);
  const [devices, setDevices] = useState<readonly MyDevice[]>([]);
  const [asking, setAsking] = useState(false);
  const row = accountRow(user);
  // In the portal itself the value is undefined, which hides the link row. Elsewhere the session's
  // own base URL comes first, and apiBaseUrl serves when the session has none.
  const portal = mode === 'portal' ? undefined : portalAddress(controller.session.baseUrl ?? services.apiBaseUrl);

  useEffect(() => {
    if (!controller.session.signedIn) return;
    // Belongs to this one run of the effect. The cleanup clears it, so an answer arriving after
    // the section is gone, or after a newer run has started, changes nothing.
    let live = true;
    controller.session
      .clients()
      .appAuth.listMyDevices({})
      .then(
        (answer) => {
          // Revoked devices are dropped here, so the rows need no check of their own.
          if (live) setDevices(answer.devices.filter((d) => !d.revoked));
        },
        (err: unknown) => {
          if (live) onError(friendlyError(err));
        },
      );
    // Stops the handlers from acting, but does not cancel the request.
    return () => {
      live = false;
    };
  }, [controller, onError]);

  // The row goes away only after the server has accepted; on failure the list stays as it was and
  // the error is shown. The updater form removes from the latest list, so two revocations answered
  // close together do not bring each other's row back.
  const revoke = (device: MyDevice): void => {
    controller.session
      .clients()
      .appAuth.revokeMyDevice({ deviceId: device.id })
      .then(
        () => setDevices((list) => list.filter((d) => d.id !== device.id)),
        (err: unknown) => onError(friendlyError(err)),
      );
  };

  // The id is stored before the restart is requested, so a restart that reads the preference finds
  // the new line.
  const useLine = (id: string): void => {
    controller.prefs.setItem(LINE_KEY, id);
    void controller.restartEngine();
  };

  // The host's own opener comes first where it exists. In the browser fallback, noopener keeps the
  // new page from getting a handle on this window.
  const open = (url: string): void => {
    if (host.openExternal) host.openExternal(url);
    else window.open(url, '_blank', 'noopener,noreferrer');
  };

  return (
    <SettingsSection title="Account">
      <SettingsRow title={row.title} subtitle={row.subtitle} />
      {lines.length > 1 ? <LineRows lines={lines} labels={labels} inUse={inUse} onUse={useLine} /> : null}
      <DeviceNameEditor services={services} />
      <DeviceRows devices={devices} onRevoke={revoke} thisDevice={controller.session.deviceId} />
      {portal !== undefined ? (
        <SettingsRow title="Quenbo portal" subtitle="Voicemail greetings, follow-me and your contacts are managed in the portal.">
          <Button kind="ghost" onPress={() => open(`${portal}/settings`)}>
            Open the portal
          </Button>
        </SettingsRow>
      ) : null}
      {mode !== 'portal' ? (
        <SettingsRow title="Sign out of Quenbo" subtitle="You will need your password and authenticator code to sign in again.">
          <Button kind="danger" onPress={() => setAsking(true)}>
            Sign out
          </Button>
        </SettingsRow>
      ) : null}
      <MenuSheet
        open={asking}
        title={signOutQuestion(liveLines(appState.read().phone).length > 0)}
        items={[
          { id: 'sign-out', label: 'Sign out', icon: LogOut, danger: true, onSelect: () => void controller.signOut() },
          { id: 'cancel', label: 'Cancel', onSelect: () => undefined },
        ]}
        onClose={() => setAsking(false)}
      />
    </SettingsSection>
  );
}

/** The question before signing out; a call that is up ends with it. */
export function signOutQuestion(inCall: boolean): string {
  // With a call up the text reads "Sign out of Quenbo on this device? Your call ends. Signing in
  // again needs...". The optional part carries its own leading space, so the spacing holds in both
  // cases.
  return `Sign out of Quenbo on this device?${inCall ? ' Your call ends.' : ''} Signing in again needs your password and authenticator code.`;
}
