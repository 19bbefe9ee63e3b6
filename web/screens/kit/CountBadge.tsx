/*
 * Draws a count as a small badge, or nothing when its text is empty.
 */
import { badgeText } from './badge.ts';

export function CountBadge({ count, label }: { readonly count: number; readonly label?: string }) {
  const text = badgeText(count);
  if (!text) return null;
  return (
    <span className="q-badge" aria-label={label}>
      {text}
    </span>
  );
}
