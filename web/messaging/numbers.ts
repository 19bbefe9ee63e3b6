// What a typed recipient is: a phone number in E.164 form, something that only looks like one, or an extension.

const PHONE_CHARS = /^\+?[\d\s().-]*$/;

/** The E.164 form of a typed number, or undefined when it is not a full number. */
export function e164Form(typed: string): string | undefined {
  const text = typed.trim();
  if (text === '' || !PHONE_CHARS.test(text)) return undefined;
  const digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : undefined;
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length === 11 && digits.startsWith('1')) return `+${digits}`;
  return undefined;
}

/** Only the characters of a phone number, whether or not they make a whole one. */
export function looksLikePhoneNumber(typed: string): boolean {
  const text = typed.trim();
  return text !== '' && PHONE_CHARS.test(text);
}

export function isExtension(typed: string): boolean {
  return /^\d{2,6}$/.test(typed.trim());
}
