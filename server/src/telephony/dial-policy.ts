// Numbers the phone system never sends a call to on a user's behalf: emergency numbers (a
// transfer or forward cannot give emergency services the caller's location) and premium-rate
// numbers. Transfers and call forwarding apply the same rules.

/** A typed number as E.164 (North American numbers without "+"), or undefined. */
export function toE164(text: string): string | undefined {
  const t = text.trim();
  if (!/^\+?[\d\s().-]+$/.test(t)) return undefined;
  const digits = t.replace(/\D/g, '');
  if (t.startsWith('+')) return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : undefined;
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length === 11 && digits.startsWith('1')) return `+${digits}`;
  return undefined;
}

/** The emergency number a target means ("911" also written "+1 (911)", "9-1-1"), or undefined. */
export function emergencyNumber(target: string): string | undefined {
  const t = target.trim().replace(/[\s().-]/g, '');
  if (/^(?:\+1)?911$/.test(t)) return '911';
  if (/^(?:112|999|000|933)$/.test(t)) return t;
  return undefined;
}

/** Whether a target is a North American premium-rate number (+1 900). */
export function isPremiumNumber(target: string): boolean {
  return toE164(target)?.startsWith('+1900') ?? false;
}

/** Why calls may not be forwarded to this target, or undefined when they may. */
export function forwardRefusal(target: string): string | undefined {
  if (emergencyNumber(target) !== undefined) return 'Calls cannot be forwarded to an emergency number.';
  if (isPremiumNumber(target)) return 'Calls cannot be forwarded to premium numbers.';
  return undefined;
}
