// When a refused re-INVITE may be sent again.

const GLARE_MIN_MS = 2100;
const GLARE_SPREAD_MS = 1900;
const MAX_RETRY_AFTER_S = 4;

/**
 * The wait before re-sending a refused re-INVITE, or nothing. 491 means two re-INVITEs crossed:
 * wait 2100–3999 ms, as the answering side of the glare. 500 with Retry-After: its seconds
 * (at most 4) plus 100 ms.
 */
export function retryDelay(status: number, retryAfter?: string | null, random: () => number = Math.random): number | undefined {
  if (status === 491) return GLARE_MIN_MS + Math.min(GLARE_SPREAD_MS - 1, Math.floor(random() * GLARE_SPREAD_MS));
  if (status === 500 && typeof retryAfter === 'string') {
    const lead = /^\d+/.exec(retryAfter.trim());
    if (lead) return Math.min(Number(lead[0]), MAX_RETRY_AFTER_S) * 1000 + 100;
  }
  return undefined;
}
