import '../conversation/conversation.css';

export { MessagesScreen } from './MessagesScreen.tsx';
export type { MessagingDeps } from './deps.ts';
