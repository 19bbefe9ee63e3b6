export { showTakeoverOverlay, TAKEOVER_BUTTON, TAKEOVER_MOVING, TAKEOVER_PROMPT, TAKEOVER_REFUSED, TAKEOVER_TITLE, TAKEOVER_WAIT_MS } from './TakeoverOverlay.tsx';
export type { TakeoverOverlayHandle } from './TakeoverOverlay.tsx';
