// What the far end's session description says about the call: whether it takes keypad digits
// in-band, and whether its offer puts the call on hold.

/** RTP clock rates of the static audio payload types a far end may answer with. */
const STATIC_CLOCK: Record<string, number> = { '0': 8000, '3': 8000, '4': 8000, '8': 8000, '9': 8000, '18': 8000 };

/**
 * Whether a far end's description lets the media engine send digits in-band: the media engine
 * sends telephone-events only at the clock rate of the codec it sends (the first of the answer's
 * audio formats); with another rate it sends end packets only, which receivers ignore. A
 * description that cannot be read is trusted.
 */
export function inBandDtmf(sdp: string | undefined): boolean {
  if (sdp === undefined) return true;
  const section = audioSection(sdp.split(/\r?\n/));
  if (section === undefined) return true;
  const formats = (section[0] ?? '').trim().split(/\s+/).slice(3);
  const clocks = new Map<string, { name: string; rate: number }>();
  for (const line of section) {
    const match = /^a=rtpmap:(\d+)\s+([^/\s]+)\/(\d+)/.exec(line.trim());
    if (match?.[1] !== undefined && match[2] !== undefined) clocks.set(match[1], { name: match[2].toLowerCase(), rate: Number(match[3]) });
  }
  const send = formats.find((pt) => clocks.get(pt)?.name !== 'telephone-event');
  if (send === undefined) return false;
  const rate = clocks.get(send)?.rate ?? STATIC_CLOCK[send];
  return formats.some((pt) => {
    const format = clocks.get(pt);
    return format?.name === 'telephone-event' && (rate === undefined || format.rate === rate);
  });
}

/** The audio section of a description (its lines), or nothing without one. */
function audioSection(lines: readonly string[]): readonly string[] | undefined {
  const start = lines.findIndex((line) => line.startsWith('m=audio '));
  if (start < 0) return undefined;
  const end = lines.findIndex((line, i) => i > start && line.startsWith('m='));
  return lines.slice(start, end < 0 ? undefined : end);
}

const DIRECTIONS = new Set(['sendrecv', 'sendonly', 'recvonly', 'inactive']);

function direction(lines: readonly string[]): string | undefined {
  for (const line of lines) {
    const attribute = line.trim().slice(2);
    if (line.startsWith('a=') && DIRECTIONS.has(attribute)) return attribute;
  }
  return undefined;
}

/**
 * Whether an offer from the far end holds the call: its audio is "sendonly" or "inactive" (the
 * audio section's own attribute first, else the session's), or its connection address is
 * 0.0.0.0, the older form.
 */
export function offerHolds(sdp: string): boolean {
  const lines = sdp.split(/\r?\n/);
  const audio = audioSection(lines);
  if (audio === undefined) return false;
  const sessionLines = lines.slice(0, lines.findIndex((line) => line.startsWith('m=')));
  const value = direction(audio) ?? direction(sessionLines) ?? 'sendrecv';
  if (value === 'sendonly' || value === 'inactive') return true;
  const connection = audio.find((line) => line.startsWith('c=')) ?? sessionLines.find((line) => line.startsWith('c='));
  return connection?.trim().endsWith(' 0.0.0.0') === true;
}
