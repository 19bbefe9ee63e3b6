// Which extensions have a phone registered on the SIP server right now, from its registrar
// (usrloc's "ul.dump"), so presence everywhere starts from the same fact: a colleague without
// a registered device is offline.
import type { KamailioRpc } from './kamailio-rpc.ts';

/** Answers are reused this long: a screen's burst of requests asks the SIP server once. */
const FRESH_MS = 1000;

export class Registrations {
  private last: { at: number; extensions: ReadonlySet<string> | undefined } | undefined;
  private asking: Promise<ReadonlySet<string> | undefined> | undefined;

  constructor(
    private readonly rpc: KamailioRpc | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The registered extensions, or undefined when there is no SIP server to ask or it did not answer. */
  async registered(): Promise<ReadonlySet<string> | undefined> {
    if (!this.rpc) return undefined;
    if (this.last && this.now() - this.last.at < FRESH_MS) return this.last.extensions;
    this.asking ??= this.ask().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  private async ask(): Promise<ReadonlySet<string> | undefined> {
    let extensions: ReadonlySet<string> | undefined;
    try {
      extensions = aorsOf(await this.rpc!.call('ul.dump', ['brief']));
    } catch {
      extensions = undefined;
    }
    this.last = { at: this.now(), extensions };
    return extensions;
  }
}

/** The AoR users of a "ul.dump brief" answer; anything unexpected counts as no answer. */
export function aorsOf(result: unknown): ReadonlySet<string> | undefined {
  const domains = (result as { Domains?: unknown } | undefined)?.Domains;
  if (!Array.isArray(domains)) return undefined;
  const found = new Set<string>();
  for (const entry of domains) {
    const aors = (entry as { Domain?: { AoRs?: unknown } } | undefined)?.Domain?.AoRs;
    if (!Array.isArray(aors)) continue;
    for (const aor of aors) {
      const name = (aor as { AoR?: unknown } | undefined)?.AoR;
      if (typeof name === 'string') found.add(name.split('@')[0] ?? name);
    }
  }
  return found;
}
