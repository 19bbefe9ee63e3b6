import './chat.css';

export { ChatChannelScreen, ChatScreen } from './ChatScreen.tsx';
export type { ChatDeps } from './deps.ts';
