import { linkTarget } from '../../packages/sip-core/src/commands.ts';

/** Schemes the host registers as the OS handler for, in registration order. */
export const PROTOCOLS = ['tel', 'sip', 'sips', 'callto', 'quenbo'] as const;

const ID = '[A-Za-z0-9_-]{1,64}';
/** The screen links the page routes. */
export const APP_LINK_RE = new RegExp(
  `^quenbo://(?:voicemail|calls|messages/${ID}|chat/${ID}(?:\\?message=${ID}(?:&thread=${ID})?)?)$`,
);

export const MAX_LINK_LENGTH = 512;

/**
 * The link the host hands to the page, or undefined: a screen link exactly as written,
 * or a call link reduced to "tel:" and a plain number.
 */
export function appLink(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_LINK_LENGTH) return undefined;
  if (value.slice(0, 7).toLowerCase() === 'quenbo:') return APP_LINK_RE.test(value) ? value : undefined;
  const target = linkTarget(value);
  return target === undefined ? undefined : `tel:${target}`;
}

/** The first argument that is a link the host accepts. */
export function appLinkFromArgv(argv: readonly unknown[]): string | undefined {
  for (const arg of argv) {
    const link = appLink(arg);
    if (link !== undefined) return link;
  }
  return undefined;
}

/** One slot for a link that arrived while the page was not ready; the last one wins. */
export class PendingLink {
  private link: string | undefined;

  set(link: string): void {
    this.link = link;
  }

  take(): string | undefined {
    const link = this.link;
    this.link = undefined;
    return link;
  }
}
