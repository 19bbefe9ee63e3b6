// The desktop entry's only script. The host's content policy forbids inline script and
// style, so everything the page needs is loaded from files of its own origin.
import kitStyleUrl from '../screens/kit/kit.css?url';
import { installAutomationHooks } from './automation.ts';
import { desktopBridge } from './host-bridge.ts';

/** The kit's base style sheet goes first, so nothing shows unstyled. */
function insertBaseStyle(doc: Document, href: string): Promise<void> {
  return new Promise((resolve) => {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => resolve());
    doc.head.insertBefore(link, doc.head.firstChild);
  });
}

async function boot(root: HTMLElement, bridge: NonNullable<ReturnType<typeof desktopBridge>>): Promise<void> {
  await insertBaseStyle(document, kitStyleUrl);
  const [page, config] = await Promise.all([
    import('./page.ts'),
    bridge.config().catch(() => ({ apiBaseUrl: '' })),
  ]);
  const app = page.pageApp();
  page.mount(root, {
    mode: 'desktop',
    apiBaseUrl: config.apiBaseUrl ? config.apiBaseUrl : undefined,
    secureStore: bridge.secureStore,
    hostBridge: bridge.host,
    app,
  });
  if (bridge.e2e) installAutomationHooks(globalThis, app);
}

const root = document.getElementById('root');
const bridge = desktopBridge();
if (root && bridge) void boot(root, bridge);
