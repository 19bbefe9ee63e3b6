// Audio shaping of session descriptions: Opus first, mono, a bounded average bitrate, in-band
// forward error correction and a minimum packet time. Everything but Opus audio passes untouched.

export interface OpusOptions {
  /** Bits per second; clamped to what Opus can do. */
  readonly maxAverageBitrate: number;
  /** In-band forward error correction. */
  readonly fec: boolean;
}

export const DEFAULT_OPUS: OpusOptions = Object.freeze({ maxAverageBitrate: 40000, fec: true });

export const MIN_OPUS_BITRATE = 6000;
export const MAX_OPUS_BITRATE = 510000;

/** The part of a session description a modifier looks at; the SIP stack's record has this shape. */
export interface SessionDescriptionLike {
  readonly type?: string;
  readonly sdp?: string;
}

export type SessionDescriptionModifier = <D extends SessionDescriptionLike>(description: D) => Promise<D>;

const OPUS_RTPMAP_RE = /^a=rtpmap:([0-9]+) opus\/48000/i;
const FMTP_RE = /^a=fmtp:([0-9]+) (.*)$/s;

function resolveOptions(options: Partial<OpusOptions> | undefined): { bitrate: number; fec: boolean } {
  const given = options?.maxAverageBitrate;
  const rate = typeof given === 'number' && !Number.isNaN(given) ? given : DEFAULT_OPUS.maxAverageBitrate;
  const fec = typeof options?.fec === 'boolean' ? options.fec : DEFAULT_OPUS.fec;
  return { bitrate: Math.round(Math.min(MAX_OPUS_BITRATE, Math.max(MIN_OPUS_BITRATE, rate))), fec };
}

/**
 * Makes Opus the preferred audio codec and fixes its parameters. A description with no Opus
 * audio section comes back as the very same text, whatever its line endings.
 */
export function preferOpus(sdp: string, options?: Partial<OpusOptions>): string {
  if (typeof sdp !== 'string') return sdp;
  const { bitrate, fec } = resolveOptions(options);
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(/\r?\n/);
  const out: string[] = [];
  let changed = false;
  let start = 0;
  while (start < lines.length) {
    let end = start + 1;
    while (end < lines.length && !lines[end]?.startsWith('m=')) end++;
    const section = lines.slice(start, end);
    const isAudio = lines[start]?.startsWith('m=audio ') === true;
    const shaped = isAudio ? shapeAudioSection(section, bitrate, fec, eol) : section;
    if (shaped !== section) changed = true;
    out.push(...shaped);
    start = end;
  }
  return changed ? out.join(eol) : sdp;
}

/** The modifier handed to the SIP stack for every offer and answer. */
export function opusModifier(options?: Partial<OpusOptions>): SessionDescriptionModifier {
  return <D extends SessionDescriptionLike>(description: D): Promise<D> => {
    if (typeof description.sdp !== 'string' || description.sdp === '') return Promise.resolve(description);
    return Promise.resolve({ ...description, sdp: preferOpus(description.sdp, options) });
  };
}

/** Returns the very same array when the section has no Opus payload. */
function shapeAudioSection(
  section: readonly string[],
  bitrate: number,
  fec: boolean,
  eol: string,
): readonly string[] {
  const opus: string[] = [];
  for (const line of section) {
    const payload = OPUS_RTPMAP_RE.exec(line)?.[1];
    if (payload !== undefined && !opus.includes(payload)) opus.push(payload);
  }
  if (opus.length === 0) return section;

  const withFmtp = new Set<string>();
  const out = section.map((line, i) => {
    if (i === 0) return reorderMediaLine(line, opus);
    const fmtp = FMTP_RE.exec(line);
    const payload = fmtp?.[1];
    if (payload === undefined || !opus.includes(payload)) return line;
    withFmtp.add(payload);
    return `a=fmtp:${payload} ${shapeParameters(fmtp?.[2] ?? '', bitrate, fec)}`;
  });

  for (const payload of opus) {
    if (withFmtp.has(payload)) continue;
    const prefix = `a=rtpmap:${payload} `.toLowerCase();
    const at = out.findIndex((line) => line.toLowerCase().startsWith(prefix));
    if (at < 0) continue;
    // With LF endings only the text's last line can end in a stray CR. A line added after it would
    // turn that CR into a CR LF, and shaping the result again would switch every line to CR LF.
    const anchor = out[at] ?? '';
    if (eol === '\n' && anchor.endsWith('\r')) out[at] = anchor.slice(0, -1);
    out.splice(at + 1, 0, `a=fmtp:${payload} ${shapeParameters('', bitrate, fec)}`);
  }
  return out;
}

function reorderMediaLine(line: string, opus: readonly string[]): string {
  const fields = line.split(' ');
  if (fields.length <= 3) return line;
  const payloads = fields.slice(3);
  const first = payloads.filter((p) => opus.includes(p));
  const rest = payloads.filter((p) => !opus.includes(p));
  return [...fields.slice(0, 3), ...first, ...rest].join(' ');
}

function shapeParameters(text: string, bitrate: number, fec: boolean): string {
  // A Map keeps first insertion order while a later set replaces the value: first place, last value.
  const params = new Map<string, string>();
  for (const piece of text.split(';')) {
    const trimmed = piece.trim();
    const eq = trimmed.indexOf('=');
    // Blanks around "=" are trimmed too, or "a =" would come back as "a " and shaping again would change it.
    const name = (eq < 0 ? trimmed : trimmed.slice(0, eq)).trim().toLowerCase();
    if (name === '') continue;
    params.set(name, eq < 0 ? '' : trimmed.slice(eq + 1).trim());
  }
  if (!params.has('minptime')) params.set('minptime', '10');
  params.set('useinbandfec', fec ? '1' : '0');
  params.set('stereo', '0');
  params.set('sprop-stereo', '0');
  params.set('maxaveragebitrate', String(bitrate));
  return [...params].map(([name, value]) => (value === '' ? name : `${name}=${value}`)).join(';');
}
