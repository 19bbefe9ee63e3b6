/** Up to two initials of a name: the first letters of its first and last words; "" when it has no letters. */
export function initials(name: string): string {
  const words = name
    .replace(/<[^>]*>/g, ' ')
    .split(/\s+/)
    .filter((w) => /\p{L}/u.test(w));
  if (words.length === 0) return '';
  const first = words[0]!.match(/\p{L}/u)![0];
  const last = words.length > 1 ? words[words.length - 1]!.match(/\p{L}/u)![0] : '';
  return (first + last).toUpperCase();
}
