// Mounts the app: the page shell in its run mode, with the page's composition as what runs in the
// root. The entries (browser tab, portal, desktop) and the end-to-end pages all start here.
import { PageComposition } from './composition.tsx';
import type { CompositionOptions } from './composition.tsx';
import { installAutomationHooks } from './shell/automation.ts';
import { getPageStorage, mount } from './shell/mount.ts';
import type { MountHandle, MountOptions, PageApp } from './shell/mount.ts';
import { getBridgeConfig, getHost, getRunConfig } from './shell/run-config.ts';
import { showTakeoverOverlay } from './screens/takeover/index.ts';

/** What a test or an embedding page may set beyond the shell's own options. */
export type AppOptions = Omit<MountOptions, 'app'> &
  Partial<Pick<CompositionOptions, 'appState' | 'hid' | 'headsetStore' | 'headsetLog' | 'ringTones' | 'callTones' | 'audioDevices' | 'noticeSurface' | 'onLiveRefresh'>> & {
    /** Automation runs: the harness reads the phone's sounds and media through `__quenbo_e2e`. */
    readonly automation?: boolean;
  };

export interface MountedApp {
  readonly handle: MountHandle;
  /** The page's composition, built when the shell first asks for it (after it set the run mode). */
  page(): PageComposition;
}

export function mountApp(root: HTMLElement, options: AppOptions = {}): MountedApp {
  const { automation, ...rest } = options;
  const { appState, hid, headsetStore, headsetLog, ringTones, callTones, audioDevices, noticeSurface, onLiveRefresh, ...shell } = rest;
  const chosen: Partial<CompositionOptions> = { appState, hid, headsetStore, headsetLog, ringTones, callTones, audioDevices, noticeSurface, onLiveRefresh };
  // Only what was given: an option left out keeps the composition's own default.
  const given = Object.fromEntries(Object.entries(chosen).filter(([, value]) => value !== undefined)) as Partial<CompositionOptions>;
  let built: PageComposition | undefined;
  const page = (): PageComposition => {
    if (built) return built;
    const config = getRunConfig();
    const secureStore = getBridgeConfig().secureStore;
    built = new PageComposition({
      ...given,
      mode: config.mode === 'app' ? 'standalone' : config.mode,
      apiBaseUrl: config.apiBaseUrl,
      loginUrl: config.loginUrl,
      host: getHost(),
      storage: getPageStorage(),
      // The desktop's secure store is encrypted by the host; browser storage is sealed by the page.
      storageEncrypted: secureStore !== undefined,
      ...(typeof location !== 'undefined' && { startAddress: location.href }),
    });
    return built;
  };
  const app: PageApp = {
    render: (target) => page().render(target),
    setStandby: (on) => page().setStandby(on),
    setHeadsetLeading: (on) => page().setHeadsetLeading(on),
    dial: (target) => page().dial(target),
    signedIn: () => page().signedIn(),
    callInProgress: () => page().callInProgress(),
    setTheme: (theme) => page().setTheme(theme),
    onPortalEnded: (listener) => page().onPortalEnded(listener),
    automation: () => page().automation(),
  };
  const mounted = mount(root, { showTakeover: showTakeoverOverlay, ...shell, app });
  // Taking the app out of the page ends its phone too: calls, registration, streams and timers.
  const handle: MountHandle = {
    ...mounted,
    unmount() {
      mounted.unmount();
      void built?.stop();
    },
  };
  if (automation) installAutomationHooks(globalThis, app);
  return { handle, page };
}
