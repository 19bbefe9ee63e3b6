/*
 * Draws the icon for a call's route, picked from a table by route kind and hidden from screen
 * readers, so the text beside it must carry the meaning.
 */
import { ArrowLeftRight, Grid3x3, ListOrdered, Moon, PhoneForwarded, Sparkles, Users } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { RouteKind } from '@quenbo/sip-core';

/**
 * The `Record` type demands an entry for every `RouteKind`.
 */
export const ROUTE_ICONS: Readonly<Record<RouteKind, LucideIcon>> = {
  xfer: ArrowLeftRight,
  ai: Sparkles,
  fwd: PhoneForwarded,
  queue: ListOrdered,
  group: Users,
  ivr: Grid3x3,
  sched: Moon,
};

export function RouteIcon({ kind, size = 16 }: { readonly kind: RouteKind; readonly size?: number }) {
  const Icon = ROUTE_ICONS[kind];
  return <Icon className={`q-route-icon q-route-icon--${kind}`} aria-hidden="true" size={size} />;
}
