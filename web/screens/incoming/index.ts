// The incoming-call screen that covers everything while a line rings.
import '../app/a11y.css';
import './incoming.css';

export { IncomingScreen, AnswerDeclineButton, SpamWarning, focusIsFree } from './IncomingScreen.tsx';
export type { IncomingScreenProps } from './IncomingScreen.tsx';
export { Avatar, initials } from './Avatar.tsx';
export { RouteIcon, ROUTE_ICONS } from './RouteIcon.tsx';
export { microphoneUsable, microphoneMessage } from './microphone.ts';
export type { MicrophoneState } from './microphone.ts';
