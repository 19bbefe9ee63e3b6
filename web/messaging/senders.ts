// Which of the organisation's numbers a text can go out from.
import type { SmsNumber } from '@quenbo/api';

export const NO_SENDER_TEXT = 'Your organization has no text-enabled number you can send from.';

/** Numbers that can send, each once (the first wins), in server order. */
export function sendableNumbers(numbers: readonly SmsNumber[]): SmsNumber[] {
  const seen = new Set<string>();
  const out: SmsNumber[] = [];
  for (const n of numbers) {
    if (!n.canSend || n.e164 === '' || seen.has(n.e164)) continue;
    seen.add(n.e164);
    out.push(n);
  }
  return out;
}

export type DefaultSender = { readonly ok: true; readonly number: SmsNumber } | { readonly ok: false; readonly reason: string };

export function defaultSender(numbers: readonly SmsNumber[]): DefaultSender {
  const number = numbers.find((n) => n.canSend);
  if (number) return { ok: true, number };
  return { ok: false, reason: numbers.find((n) => n.blockReason !== '')?.blockReason ?? NO_SENDER_TEXT };
}
