import { User } from 'lucide-react';

/** Up to two initials of a name; none for a number or an unknown caller. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => /\p{L}/u.test(w));
  const first = words[0]?.[0] ?? '';
  const last = words.length > 1 ? (words.at(-1)?.[0] ?? '') : '';
  return (first + last).toUpperCase();
}

export function Avatar({ name, size, danger }: { readonly name: string; readonly size: 56 | 72 | 80 | 88; readonly danger: boolean }) {
  const letters = initials(name);
  return (
    <span className={`q-avatar q-avatar--${size}${danger ? ' q-avatar--danger' : ''}`} aria-hidden="true">
      {letters !== '' ? letters : <User size={Math.round(size * 0.45)} />}
    </span>
  );
}
