export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const fatalChecks = new Set<() => string | undefined>();

/**
 * While registered, every `waitFor` fails at once with the text `check` returns (a crashed
 * daemon of the phone system, say) rather than waiting out its time limit. Returns the
 * unregistration.
 */
export function failWaitsWith(check: () => string | undefined): () => void {
  fatalChecks.add(check);
  return () => fatalChecks.delete(check);
}

/** The first fatal condition registered with `failWaitsWith`, if one holds now. */
export function fatalCondition(): string | undefined {
  for (const check of fatalChecks) {
    const why = check();
    if (why !== undefined) return why;
  }
  return undefined;
}

/**
 * Polls `check` until it returns a value other than undefined/false, or fails after
 * `timeoutMs` with `what` and the last value seen.
 */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
  intervalMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    const fatal = fatalCondition();
    if (fatal !== undefined) throw new Error(`${fatal}, while waiting for ${what}`);
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const detail = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${detail}`);
    }
    await sleep(intervalMs);
  }
}

/** Clean-up actions run in reverse order of registration; failures are collected, not thrown early. */
export class Cleanup {
  private actions: (() => unknown)[] = [];

  add(action: () => unknown): void {
    this.actions.push(action);
  }

  async run(): Promise<void> {
    const errors: unknown[] = [];
    for (const action of this.actions.splice(0).reverse()) {
      try {
        await action();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, 'clean-up failed');
  }
}
