// Demo colleagues who answer in direct chats: they start typing a moment after a message
// arrives and reply a little later, so the chat can be tried by one person alone.
import { ChatChannelKind } from '@quenbo/api';
import { newId } from '../auth/tokens.ts';
import type { Chat, PostedMessage } from './chat.ts';

export interface ChatBotTiming {
  /** From the colleague's message to the bot's typing. */
  readonly typingAfterMs: number;
  /** From the colleague's message to the bot's reply. */
  readonly replyAfterMs: number;
}

export const DEFAULT_BOT_TIMING: ChatBotTiming = { typingAfterMs: 600, replyAfterMs: 2200 };

const REPLIES = [
  'Got it, thanks!',
  'Sounds good to me.',
  'On it. I will get back to you shortly.',
  'Thanks for letting me know.',
  'Makes sense. Anything else you need?',
];

/** The reply to a message: a short excerpt of it and one of a few answers, in turn. */
export function botReply(body: string, turn: number): string {
  const said = body.replace(/\s+/g, ' ').trim();
  const excerpt = said.length > 60 ? `${said.slice(0, 57)}…` : said;
  const answer = REPLIES[turn % REPLIES.length] ?? REPLIES[0]!;
  return excerpt === '' ? answer : `“${excerpt}”: ${answer}`;
}

export class ChatBots {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly cleanups: (() => void)[] = [];
  private turn = 0;
  private started = false;

  constructor(
    private readonly chat: Chat,
    private readonly botIds: ReadonlySet<string>,
    private readonly timing: ChatBotTiming = DEFAULT_BOT_TIMING,
  ) {}

  start(): void {
    if (this.started || this.botIds.size === 0) return;
    this.started = true;
    this.cleanups.push(this.chat.onPosted((posted) => this.heard(posted)));
  }

  stop(): void {
    this.started = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private heard(posted: PostedMessage): void {
    if (posted.channelKind !== ChatChannelKind.DIRECT || posted.threadRootId !== '' || this.botIds.has(posted.senderId)) return;
    const bot = posted.memberIds.find((id) => id !== posted.senderId && this.botIds.has(id));
    if (bot === undefined) return;
    const reply = botReply(posted.body, this.turn++);
    this.later(this.timing.typingAfterMs, () => this.chat.typing(bot, posted.channelId, true));
    this.later(this.timing.replyAfterMs, () => this.chat.post(bot, { channelId: posted.channelId, body: reply, clientId: newId('bot') }));
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      try {
        action();
      } catch {
        // The channel may have been archived or left meanwhile: the bot stays quiet.
      }
    }, ms);
    this.timers.add(timer);
  }
}
