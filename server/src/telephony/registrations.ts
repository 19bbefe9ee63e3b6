// Which extensions have a phone registered on the SIP server right now, from its registrar
// (usrloc's "ul.dump"), and which of them are in a call (the dialog module's "dlg.list"), so
// presence everywhere starts from the same facts: a colleague without a registered device is
// offline, one in a call is on a call.
import { parseDialogList, sipAddress } from '../services/active-calls.ts';
import type { KamailioRpc } from './kamailio-rpc.ts';

/** The registered extensions, and those of them in a confirmed call. */
export interface RegisteredPhones extends ReadonlySet<string> {
  readonly onCall: ReadonlySet<string>;
}

/** Answers are reused this long: a screen's burst of requests asks the SIP server once. */
const FRESH_MS = 1000;

export class Registrations {
  private last: { at: number; extensions: RegisteredPhones | undefined } | undefined;
  private asking: Promise<RegisteredPhones | undefined> | undefined;

  constructor(
    private readonly rpc: KamailioRpc | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The registered extensions, or undefined when there is no SIP server to ask or it did not answer. */
  async registered(): Promise<RegisteredPhones | undefined> {
    if (!this.rpc) return undefined;
    if (this.last && this.now() - this.last.at < FRESH_MS) return this.last.extensions;
    this.asking ??= this.ask().finally(() => {
      this.asking = undefined;
    });
    return this.asking;
  }

  private async ask(): Promise<RegisteredPhones | undefined> {
    const rpc = this.rpc!;
    let extensions: RegisteredPhones | undefined;
    try {
      // Without the dialog list nobody reads as on a call; registrations still decide the rest.
      const [registered, dialogs] = await Promise.all([rpc.call('ul.dump', ['brief']), rpc.call('dlg.list').catch(() => [])]);
      extensions = phonesOf(registered, dialogs);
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

/** The registered extensions of a "ul.dump brief" answer, each marked in a call when a confirmed dialog of "dlg.list" has it at either end. */
export function phonesOf(registered: unknown, dialogs: unknown): RegisteredPhones | undefined {
  const aors = aorsOf(registered);
  if (aors === undefined) return undefined;
  const onCall = new Set<string>();
  for (const d of parseDialogList({ result: dialogs })) {
    for (const uri of [d.fromUri, d.toUri]) {
      const user = sipAddress(uri)?.user;
      if (user !== undefined && aors.has(user)) onCall.add(user);
    }
  }
  return Object.assign(new Set(aors), { onCall });
}
