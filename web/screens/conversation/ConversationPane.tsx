// The frame of an open conversation (text thread or chat): header with Back, the error banner,
// the scrolling message list with "Load earlier messages", what goes below it, the photo viewer.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import type { Attachment } from '@quenbo/api';
import { PhotoViewer } from '../composer/index.ts';
import { Button, ErrorBanner, IconButton } from '../kit/index.ts';
import type { MessageScroll } from './use-message-scroll.ts';

export interface ConversationPaneProps {
  readonly title: string;
  readonly className?: string;
  /** Where files may be dropped for the composer. */
  readonly area: RefObject<HTMLElement | null>;
  readonly onBack: () => void;
  readonly avatar?: ReactNode;
  readonly subtitle?: { readonly text: string; readonly label?: string | undefined };
  /** Buttons at the end of the header. */
  readonly actions?: ReactNode;
  readonly error: string;
  readonly onCloseError: () => void;
  /** Banners and the like between the header and the messages. */
  readonly notices?: ReactNode;
  readonly scroll: MessageScroll;
  readonly hasEarlier: boolean;
  readonly loadingEarlier: boolean;
  readonly onLoadEarlier: () => void;
  /** The messages (or what shows while there are none). */
  readonly children: ReactNode;
  /** Below the messages: the composer and what goes with it. */
  readonly footer: ReactNode;
  readonly viewing: Attachment | undefined;
  readonly onCloseViewer: () => void;
}

export function ConversationPane(p: ConversationPaneProps) {
  const { scroll, subtitle } = p;
  return (
    <section className={`q-thread${p.className ? ` ${p.className}` : ''}`} aria-label={p.title} ref={p.area}>
      <header className="q-thread__header">
        <IconButton icon={ArrowLeft} label="Back" onPress={p.onBack} />
        {p.avatar}
        <div className="q-thread__heading">
          <h1 className="q-thread__title">{p.title}</h1>
          {subtitle?.text ? (
            <p className="q-thread__subtitle" {...(subtitle.label !== undefined && { 'aria-label': subtitle.label })}>
              {subtitle.text}
            </p>
          ) : null}
        </div>
        {p.actions ? <div className="q-thread__actions">{p.actions}</div> : null}
      </header>
      <ErrorBanner text={p.error} onClose={p.onCloseError} />
      {p.notices}
      <div className="q-thread__scroll" ref={scroll.scroller} {...scroll.handlers}>
        <div className="q-thread__content" ref={scroll.content}>
          {p.hasEarlier ? (
            <div className="q-thread__earlier">
              <Button kind="ghost" busy={p.loadingEarlier} onPress={p.onLoadEarlier}>
                Load earlier messages
              </Button>
            </div>
          ) : null}
          {p.children}
        </div>
      </div>
      {p.footer}
      {p.viewing ? <PhotoViewer a={p.viewing} onClose={p.onCloseViewer} /> : null}
    </section>
  );
}
