// The root view and the signed-in frame.
import '../kit/index.ts';
import './a11y.css';
import './app.css';

export { RootView, setDoNotDisturb } from './RootView.tsx';
export { SignedInFrame } from './SignedInFrame.tsx';
export type { AppServices, FrameController, FrameEngine } from './services.ts';
export { engineCanConference } from './services.ts';
export { UnreadCounts } from './unread-counts.ts';
export { HostConnection, parseHostEvent } from './host-connection.ts';
export { FrameServices } from './frame-services.ts';
export { routeLink, parseLink } from './links.ts';
export { handleMediaKey, HEADSET_QUIET_MS } from './media-keys.ts';
export * from './tabs.ts';
