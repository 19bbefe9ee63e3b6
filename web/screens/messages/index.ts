import './messages.css';

export { MessagesScreen } from './MessagesScreen.tsx';
export type { MessagingDeps } from './deps.ts';
