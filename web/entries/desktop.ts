// The desktop entry's only script. The host's content policy forbids inline script and
// style, so everything the page needs is loaded from files of its own origin.
import kitStyleUrl from '../screens/kit/kit.css?url';
import { desktopBridge } from '../shell/host-bridge.ts';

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
  const [page, config] = await Promise.all([import('../app.tsx'), bridge.config().catch(() => ({ apiBaseUrl: '' }))]);
  page.mountApp(root, {
    mode: 'desktop',
    apiBaseUrl: config.apiBaseUrl ? config.apiBaseUrl : undefined,
    secureStore: bridge.secureStore,
    hostBridge: bridge.host,
    automation: bridge.e2e === true,
  });
}

const root = document.getElementById('root');
const bridge = desktopBridge();
if (root && bridge) void boot(root, bridge);
