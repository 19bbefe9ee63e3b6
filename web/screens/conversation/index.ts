import './conversation.css';

export { TitleAvatar } from './Avatar.tsx';
export { ConversationPane } from './ConversationPane.tsx';
export { MessageList } from './MessageList.tsx';
export { COLLEAGUE_ROW_PX, CONVERSATION_ROW_PX, ColleagueRow, ConversationRow, ListHeader, NewMessageHeader } from './ListParts.tsx';
export type { ConversationDeps } from './deps.ts';
export { usePolling, useReady } from './deps.ts';
export { useComposerSend } from './use-composer-send.ts';
export { useMessageScroll } from './use-message-scroll.ts';
