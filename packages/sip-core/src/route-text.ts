// The texts made from a call's route: the line of the call screens and the call log, the short
// form inside other sentences, one row per step for call details, and the screen-reader form.

import type { Route, RouteKind, RouteStep } from './route.ts';
import { mainRouteIndex } from './route.ts';

export interface RouteDetailRow {
  readonly kind: RouteKind;
  readonly text: string;
}

const SEP = ' · ';
const MENU_SEP = ' › ';

export const FORWARD_REASONS: ReadonlyMap<string, string> = new Map([
  ['always', 'always'],
  ['busy', 'busy'],
  ['noanswer', 'no answer'],
  ['unavail', 'unavailable'],
  ['followme', 'follow-me'],
]);

function joinParts(parts: readonly (string | undefined)[], sep: string): string {
  return parts.filter((p): p is string => p !== undefined && p !== '').join(sep);
}

function who(step: RouteStep): string {
  return joinParts([step.name, step.number], SEP) || 'a colleague';
}

/** "1:15" or "1:02:03" for a queue step's seconds; "" when nothing was waited or the value is no count. */
function waitedTime(extra: string | undefined): string {
  if (extra === undefined || !/^[0-9]+$/.test(extra)) return '';
  const total = Number(extra);
  if (total <= 0) return '';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h >= 1 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${Math.floor(total / 60)}:${s}`;
}

/** The keys pressed in the chain of same-named menu steps that ends at position i, in route order. */
function menuKeys(route: Route, i: number): string[] {
  const name = route[i]?.name ?? '';
  const keys: string[] = [];
  for (let j = i; j >= 0; j--) {
    const step = route[j];
    if (step?.kind !== 'ivr' || (step.name ?? '') !== name) break;
    if (step.number !== undefined && step.number !== '') keys.unshift(step.number);
  }
  return keys;
}

function stepText(route: Route, i: number): string {
  const step = route[i];
  if (!step) return '';
  const { name, number } = step;
  switch (step.kind) {
    case 'xfer':
      return `Transferred by ${who(step)}`;
    case 'ai':
      return 'Transferred by AI receptionist';
    case 'fwd':
      return `Forwarded from ${who(step)}`;
    case 'queue': {
      const queue = name ? `Queue ${name}` : number ? `Queue ${number}` : 'Queue';
      const waited = waitedTime(step.extra);
      return waited ? `${queue}${SEP}waited ${waited}` : queue;
    }
    case 'group':
      if (name && number) return `via ${name}${SEP}group ${number}`;
      if (name) return `via ${name}`;
      if (number) return `via group ${number}`;
      return 'via ring group';
    case 'ivr':
      return [name || 'Menu', ...menuKeys(route, i)].join(MENU_SEP);
    case 'sched': {
      const branch = step.extra === 'holiday' ? 'Holiday' : 'After hours';
      return name ? `${branch}${SEP}${name}` : branch;
    }
  }
}

/** The text of the step that explains the call best; "" without a route. */
export function routeText(route: Route | undefined): string {
  return route ? stepText(route, mainRouteIndex(route)) : '';
}

/** The main step as a phrase for inside a sentence ("transferred by Ann"); "" without a route. */
export function routeShort(route: Route | undefined): string {
  const step = route?.[mainRouteIndex(route)];
  if (!step) return '';
  const { name, number } = step;
  switch (step.kind) {
    case 'xfer':
      return `transferred by ${name || number || 'a colleague'}`;
    case 'ai':
      return 'via AI receptionist';
    case 'fwd':
      return `forwarded from ${name || number || 'a colleague'}`;
    case 'queue':
      return name ? `via ${name}` : number ? `via queue ${number}` : 'via a queue';
    case 'group':
      return name ? `via ${name}` : number ? `via group ${number}` : 'via a ring group';
    case 'ivr':
      return name ? `via ${name}` : 'via the menu';
    case 'sched':
      return step.extra === 'holiday' ? 'holiday' : 'after hours';
  }
}

/** One row per step, oldest first; a chain of same-named menu steps is one row with all its keys. */
export function routeDetailRows(route: Route | undefined): RouteDetailRow[] {
  if (!route) return [];
  const rows: RouteDetailRow[] = [];
  route.forEach((step, i) => {
    const next = route[i + 1];
    if (step.kind === 'ivr' && next?.kind === 'ivr' && (next.name ?? '') === (step.name ?? '')) return;
    let text = stepText(route, i);
    const reason = step.kind === 'fwd' && step.extra !== undefined ? FORWARD_REASONS.get(step.extra) : undefined;
    if (reason !== undefined) text += ` (${reason})`;
    rows.push({ kind: step.kind, text });
  });
  return rows;
}

export function routeDetails(route: Route | undefined): string[] {
  return routeDetailRows(route).map((row) => row.text);
}

/** A route text as a screen reader should say it: the separators become pauses. */
export function routeSpoken(text: string): string {
  return text.replaceAll(SEP, ', ').replaceAll(MENU_SEP, ', ');
}
