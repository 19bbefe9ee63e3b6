// A signed-out page wired as the app wires it: device session, page storage, preferences and the
// sign-in screens, with a bare signed-in view standing in for the app frame.
import '@fontsource/ibm-plex-sans/400.css';
import '@fontsource/ibm-plex-sans/600.css';
import '../../web/screens/kit/index.ts';
import '../../web/screens/sign-in/index.ts';
import './app.css';
import { StrictMode, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from '../../web/phone/app-state.ts';
import type { PortalStatus } from '../../web/phone/app-state.ts';
import { APP_VERSION } from '../../web/phone/client-identity.ts';
import type { RunMode } from '../../web/phone/client-identity.ts';
import { PrefsStore } from '../../web/phone/prefs-store.ts';
import type { SecureStore } from '../../web/shell/host-bridge.ts';
import { PageStorage } from '../../web/shell/page-storage.ts';
import { DeviceSession, SIGNED_OUT_BANNERS } from '../../web/server/device-session.ts';
import { friendlyError, serverErrorMessage, toServerFailure } from '../../web/server/errors.ts';
import { IndexedDbSessionKeyStore, WebCryptoSessionCipher } from '../../web/server/session-cipher.ts';
import { defaultDeviceName, deviceNameInUse, platformId, saveDeviceName, savedDeviceName } from '../../web/server/session-device.ts';
import { PageSessionStore } from '../../web/server/session-record.ts';
import { AppBanner, initialServerAddress, PortalScreen, serverShownAtStart, SignInScreen } from '../../web/screens/sign-in/index.ts';
import type { SignInActions, SignInHost } from '../../web/screens/sign-in/index.ts';
import { applyTheme, Button } from '../../web/screens/kit/index.ts';
import type { Theme } from '../../web/screens/kit/index.ts';

/**
 * The part of the desktop host's object that this page uses. Whether it is present on window
 * decides if the run counts as a desktop one.
 */
interface HostBridge {
  secureStore: SecureStore;
  host: SignInHost;
  config(): Promise<{ apiBaseUrl: string }>;
}

const query = new URLSearchParams(location.search);
/**
 * A plain variable, not state: boot may replace it, and Root sees the new value because it gets
 * past its loading view only after boot sets booting to false.
 */
let apiBase = query.get('api') ?? undefined;
const bridge = (window as { quenbo?: HostBridge }).quenbo;
/**
 * The bridge wins over the query, so mode=portal has no effect on the desktop; without a bridge,
 * any value but "portal" gives standalone.
 */
const mode: RunMode = bridge ? 'desktop' : query.get('mode') === 'portal' ? 'portal' : 'standalone';
applyTheme((query.get('theme') ?? 'light') as Theme);

// The page's storage as the shell provides it: the host's secure store on the desktop, else
// browser storage (the tab's for the portal session).
const storage = new PageStorage({ secureStore: bridge?.secureStore, mode });
const appState = new AppState();
const prefs = new PrefsStore(storage);
const ua = navigator.userAgent;

const session = new DeviceSession({
  // A function rather than a ready value: this line runs before boot has loaded prefs, and the
  // user may save another name later.
  device: () => ({ name: deviceNameInUse(prefs, ua, mode), platform: platformId(ua, mode), appVersion: APP_VERSION }),
  // The desktop's store is encrypted by the host; browser storage is sealed here.
  store: new PageSessionStore(storage, bridge ? undefined : new WebCryptoSessionCipher(new IndexedDbSessionKeyStore())),
  onSignedOut: (reason) => appState.set({ signedIn: false, user: undefined, banner: SIGNED_OUT_BANNERS[reason] }),
});

const actions: SignInActions = {
  // The email is trimmed but the password goes through as typed, since spaces may belong to it.
  startSignIn: (address, email, password) => session.start(address, email.trim(), password),
  // Spaces inside the code go too, so "123 456" is sent as "123456". If the session rejects it,
  // appState stays as it was and the error reaches the caller.
  completeSignIn: async (code) => {
    const user = await session.complete(code.replace(/\s+/g, ''));
    appState.set({ signedIn: true, tab: 'dialpad', user: { name: user.name, email: user.email, orgName: '' } });
  },
  savedDeviceName: () => savedDeviceName(prefs),
  saveDeviceName: (name) => saveDeviceName(prefs, name),
  defaultDeviceName: defaultDeviceName(ua, mode),
};

/**
 * Used by boot and as the portal screen's retry. A failure ends up in appState instead of being
 * thrown: "unauthenticated" becomes the ended state, anything else an error with its message.
 * Success clears the portal state and banner an earlier attempt may have left.
 */
async function startPortal(): Promise<void> {
  try {
    const user = await session.startFromPortal(apiBase ?? location.origin);
    appState.set({ booting: false, signedIn: true, portal: undefined, banner: undefined, user: { name: user.name, email: user.email, orgName: '' } });
  } catch (err) {
    const failure = toServerFailure(err);
    const portal: PortalStatus = failure.code === 'unauthenticated' ? { state: 'ended' } : { state: 'error', detail: serverErrorMessage(failure) };
    appState.set({ booting: false, signedIn: false, portal });
  }
}

async function boot(): Promise<void> {
  if (bridge) {
    const config = await bridge.config().catch(() => ({ apiBaseUrl: '' }));
    // The host's address replaces the one from the query, and || turns an empty one into undefined
    // as well.
    apiBase = config.apiBaseUrl || undefined;
  }
  await prefs.load();
  const view = query.get('view');
  // These views set the portal state directly and never touch the session. Root shows them in
  // standalone mode too, because it also checks state.portal.
  if (view === 'portal-ended' || view === 'portal-error') {
    const portal: PortalStatus = view === 'portal-ended' ? { state: 'ended' } : { state: 'error', detail: query.get('detail') ?? '' };
    appState.set({ booting: false, portal });
    return;
  }
  if (mode === 'portal') {
    // A failed restore counts as no session here, so the portal start still gets its turn. In the
    // other modes the rejection leaves boot and becomes a banner.
    const restored = await session.restore().catch(() => false);
    if (restored) appState.set({ booting: false, signedIn: true });
    else await startPortal();
    return;
  }
  const restored = await session.restore();
  appState.set({ booting: false, signedIn: restored, ...(restored && session.user ? { user: { name: session.user.name, email: session.user.email, orgName: '' } } : {}) });
}

function SignedIn() {
  const [devices, setDevices] = useState<string>();
  const [error, setError] = useState<string>();
  const user = session.user;
  const load = () => {
    // Only the error is cleared; the last list stays until a new answer replaces it. With three
    // devices of which one is revoked, two names are shown.
    setError(undefined);
    session
      .clients()
      .appAuth.listMyDevices({})
      .then((answer) => setDevices(answer.devices.filter((d) => !d.revoked).map((d) => d.name).join(', ')))
      .catch((err: unknown) => setError(friendlyError(err)));
  };
  return (
    <main className="stand-in">
      <AppBanner appState={appState} />
      <p id="signed-in">Signed in as {user?.email}</p>
      <p id="device-id">{session.deviceId}</p>
      <Button onPress={load}>Load devices</Button>
      <Button kind="ghost" onPress={() => void session.signOut()}>
        Sign out
      </Button>
      {devices !== undefined ? <p id="devices">{devices}</p> : null}
      {error ? <p role="alert">{error}</p> : null}
    </main>
  );
}

/**
 * The order of checks matters: mode stays "portal" after a sign-in, so testing it before signedIn
 * would keep the portal screen up.
 */
function Root() {
  // React compares snapshots by identity, so read() has to return the same object until the state
  // changes.
  const state = useSyncExternalStore((cb) => appState.subscribe(cb), () => appState.read());
  if (state.booting) return <p aria-busy="true">Loading</p>;
  if (state.signedIn) return <SignedIn />;
  if (mode === 'portal' || state.portal) return <PortalScreen portal={state.portal} loginUrl={query.get('login') ?? undefined} onRetry={startPortal} />;
  return (
    <SignInScreen
      actions={actions}
      appState={appState}
      initialServer={initialServerAddress(apiBase)}
      serverShown={serverShownAtStart(mode, apiBase)}
      host={bridge?.host}
    />
  );
}

// Started outside the components, so StrictMode's repeated effects cannot boot twice. Without the
// catch, a failed boot would leave the page on "Loading".
boot().catch((err: unknown) => appState.set({ booting: false, banner: friendlyError(err) }));

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
