// The in-call screen with its controls and panels.
import '../app/a11y.css';
import '../incoming/incoming.css';
import './in-call.css';

export { InCallScreen } from './InCallScreen.tsx';
export type { AudioRoutes, InCallScreenProps } from './InCallScreen.tsx';
export type { CallServer } from './use-call-server.ts';
export * from './model.ts';
export * from './server-data.ts';
export { useShownCall } from './use-shown-call.ts';
export type { ShownCall } from './use-shown-call.ts';
export { CallPane } from './CallPane.tsx';
export { useCallTargets } from './CallTargetActions.tsx';
