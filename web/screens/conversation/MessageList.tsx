// The messages of an open conversation (text thread or chat): only the rows on screen are drawn,
// and rows that do not fill the view sit at its bottom, newest last.
import type { ReactNode, RefObject } from 'react';
import { VirtualList } from '../kit/VirtualList.tsx';
import type { VirtualListHandle, VirtualRowProps } from '../kit/VirtualList.tsx';
import type { MessageScroll } from './use-message-scroll.ts';

/** A message row's height before it is drawn, and the space between rows. */
export const MESSAGE_ESTIMATE_PX = 64;
export const MESSAGE_GAP_PX = 6;

export interface MessageListProps<T extends { readonly id: string }> {
  readonly messages: readonly T[];
  readonly scroll: MessageScroll;
  readonly className?: string;
  readonly handle?: RefObject<VirtualListHandle | null>;
  readonly render: (message: T, row: VirtualRowProps) => ReactNode;
}

export function MessageList<T extends { readonly id: string }>({ messages, scroll, className, handle, render }: MessageListProps<T>) {
  return (
    <VirtualList
      items={messages}
      itemKey={(m) => m.id}
      estimate={MESSAGE_ESTIMATE_PX}
      gap={MESSAGE_GAP_PX}
      scroller={scroll.scroller}
      className={className === undefined ? 'q-thread__messages' : `q-thread__messages ${className}`}
      label="Messages"
      atEnd
      {...(handle !== undefined && { handle })}
      render={render}
    />
  );
}
