// How a call reached this user: the route steps the phone system reports in "X-Quenbo-Route",
// their text form, validation of steps that come back from storage or other tabs, and the
// choice of the step that matters most.

export const ROUTE_KINDS = ['ivr', 'sched', 'group', 'queue', 'fwd', 'xfer', 'ai'] as const;
export type RouteKind = (typeof ROUTE_KINDS)[number];

/** One hop of a call's route. Empty fields are left out. */
export interface RouteStep {
  readonly kind: RouteKind;
  /** Menu key, group or queue number, or the colleague's number. */
  readonly number?: string;
  readonly name?: string;
  /** Kind-specific: schedule branch, seconds waited in a queue, forward reason. */
  readonly extra?: string;
}

/** Oldest first. */
export type Route = readonly RouteStep[];

export const MAX_ROUTE_STEPS = 6;
/** Six steps of at most 60 characters each, joined by "|". */
export const MAX_ROUTE_TEXT = MAX_ROUTE_STEPS * 60 + MAX_ROUTE_STEPS - 1;
export const MAX_STEP_NAME = 24;

const KIND_SET: ReadonlySet<string> = new Set(ROUTE_KINDS);
const KIND_TEXT_RE = /^[a-z]{2,8}$/;
const NUMBER_RE = /^[0-9*#]{0,15}$/;
const EXTRA_RE = /^[a-z0-9]{0,10}$/;
// Length is checked apart (in UTF-16 units); the pattern only fixes the alphabet.
const NAME_RE = /^[\p{L}\p{Nd}][\p{L}\p{Nd} .&'-]*$/u;
const EXTENSION_RE = /^[0-9]{2,6}$/;

const RANKS: Readonly<Record<RouteKind, number>> = {
  xfer: 6,
  ai: 6,
  fwd: 5,
  queue: 4,
  group: 3,
  ivr: 2,
  sched: 1,
};

export function isRouteKind(value: unknown): value is RouteKind {
  return typeof value === 'string' && KIND_SET.has(value);
}

function isStepNumber(value: string): boolean {
  return NUMBER_RE.test(value);
}

function isStepName(value: string): boolean {
  return value.length >= 1 && value.length <= MAX_STEP_NAME && NAME_RE.test(value);
}

function isStepExtra(value: string): boolean {
  return EXTRA_RE.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the value is a valid route step record (optional fields absent or within their rules). */
export function isRouteStep(value: unknown): value is RouteStep {
  return parseRouteStep(value) !== undefined;
}

/**
 * A clean copy of a route step that arrived as untrusted data: only the known fields, empty ones
 * left out; nothing when any field breaks its rule.
 */
export function parseRouteStep(value: unknown): RouteStep | undefined {
  if (!isRecord(value)) return undefined;
  const { kind, number, name, extra } = value;
  if (!isRouteKind(kind)) return undefined;
  if (number !== undefined && (typeof number !== 'string' || !isStepNumber(number))) return undefined;
  if (name !== undefined && (typeof name !== 'string' || !isStepName(name))) return undefined;
  if (extra !== undefined && (typeof extra !== 'string' || !isStepExtra(extra))) return undefined;
  return makeStep(kind, number ?? '', name ?? '', extra ?? '');
}

function makeStep(kind: RouteKind, number: string, name: string, extra: string): RouteStep {
  return {
    kind,
    ...(number !== '' && { number }),
    ...(name !== '' && { name }),
    ...(extra !== '' && { extra }),
  };
}

/** The valid steps of a list, the last six of them; nothing when none is valid or it is no list. */
export function cleanRoute(value: unknown): Route | undefined {
  if (!Array.isArray(value)) return undefined;
  const steps: RouteStep[] = [];
  for (const item of value as readonly unknown[]) {
    const step = parseRouteStep(item);
    if (step) steps.push(step);
  }
  return steps.length === 0 ? undefined : steps.slice(-MAX_ROUTE_STEPS);
}

/**
 * Parses the route text of "X-Quenbo-Route" (or of a server call record). One malformed part
 * rejects the whole text, since it means the sender and this client disagree on the format;
 * a well-formed step of a kind this client does not know is only skipped.
 */
export function parseRoute(text: unknown): Route | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_ROUTE_TEXT) return undefined;
  const parts = trimmed.split('|');
  if (parts.length > MAX_ROUTE_STEPS) return undefined;
  const steps: RouteStep[] = [];
  for (const part of parts) {
    const fields = part.split('/');
    if (fields.length !== 4) return undefined;
    const [kind = '', number = '', name = '', extra = ''] = fields;
    if (!KIND_TEXT_RE.test(kind) || !isStepNumber(number) || !isStepExtra(extra)) return undefined;
    if (name !== '' && !isStepName(name)) return undefined;
    if (isRouteKind(kind)) steps.push(makeStep(kind, number, name, extra));
  }
  return steps.length === 0 ? undefined : steps;
}

/** Reads a header of an incoming request; absent headers give nothing. */
export type HeaderReader = (name: string) => string | null | undefined;

/** The trimmed text is 2 to 6 digits: an extension rather than an outside number. */
export function isExtensionNumber(text: string): boolean {
  return EXTENSION_RE.test(text.trim());
}

/** The "xfer" step that records which colleague passed the call on; nothing unless the number is an extension. */
export function transferStep(number: string, name?: string): RouteStep | undefined {
  const ext = number.trim();
  if (!EXTENSION_RE.test(ext)) return undefined;
  const cleaned = (name ?? '')
    .replace(/[^\p{L}\p{Nd} .&'-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[^\p{L}\p{Nd}]+/u, '');
  return makeStep('xfer', ext, cutName(cleaned).trim(), '');
}

// Cuts to the name limit without splitting a surrogate pair, which would leave a lone half.
function cutName(text: string): string {
  if (text.length <= MAX_STEP_NAME) return text;
  let cut = text.slice(0, MAX_STEP_NAME);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Position of the main step: the highest rank, the later one of equal ranks; -1 without one. */
export function mainRouteIndex(route: Route | undefined): number {
  let best = -1;
  let bestRank = 0;
  (route ?? []).forEach((step, i) => {
    const rank = RANKS[step.kind] as number | undefined;
    if (rank !== undefined && rank >= bestRank) {
      best = i;
      bestRank = rank;
    }
  });
  return best;
}

/** The step that explains the call best: a transfer or forward over a queue, over a menu, and so on. */
export function mainRouteStep(route: Route | undefined): RouteStep | undefined {
  const i = mainRouteIndex(route);
  return i < 0 ? undefined : route?.[i];
}
