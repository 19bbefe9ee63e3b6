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
 * audio section comes back as the very same text, whatever its line endings. Runs in time
 * linear in the text, as it sees every remote offer.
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
    for (const line of shaped) out.push(line);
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

const RTPMAP_RE = /^a=rtpmap:([0-9]+) /i;

/** Returns the very same array when the section has no Opus payload. */
function shapeAudioSection(
  section: readonly string[],
  bitrate: number,
  fec: boolean,
  eol: string,
): readonly string[] {
  // One pass finds the Opus payloads (in order) and the first rtpmap line of every payload.
  const opus = new Set<string>();
  const firstRtpmap = new Map<string, number>();
  section.forEach((line, i) => {
    const payload = OPUS_RTPMAP_RE.exec(line)?.[1];
    if (payload !== undefined) opus.add(payload);
    const mapped = RTPMAP_RE.exec(line)?.[1];
    if (mapped !== undefined && !firstRtpmap.has(mapped)) firstRtpmap.set(mapped, i);
  });
  if (opus.size === 0) return section;

  const withFmtp = new Set<string>();
  const shaped = section.map((line, i) => {
    if (i === 0) return reorderMediaLine(line, opus);
    const fmtp = FMTP_RE.exec(line);
    const payload = fmtp?.[1];
    if (payload === undefined || !opus.has(payload)) return line;
    withFmtp.add(payload);
    return `a=fmtp:${payload} ${shapeParameters(fmtp?.[2] ?? '', bitrate, fec)}`;
  });

  // An Opus payload without fmtp gets one right after its rtpmap line.
  const added = new Map<number, string>();
  for (const payload of opus) {
    const at = firstRtpmap.get(payload);
    if (withFmtp.has(payload) || at === undefined) continue;
    added.set(at, `a=fmtp:${payload} ${shapeParameters('', bitrate, fec)}`);
  }
  if (added.size === 0) return shaped;
  const out: string[] = [];
  shaped.forEach((line, i) => {
    const fmtp = added.get(i);
    // With LF endings only the text's last line can end in a stray CR. A line added after it would
    // turn that CR into a CR LF, and shaping the result again would switch every line to CR LF.
    out.push(fmtp !== undefined && eol === '\n' && line.endsWith('\r') ? line.slice(0, -1) : line);
    if (fmtp !== undefined) out.push(fmtp);
  });
  return out;
}

function reorderMediaLine(line: string, opus: ReadonlySet<string>): string {
  const fields = line.split(' ');
  if (fields.length <= 3) return line;
  const payloads = fields.slice(3);
  const first = payloads.filter((p) => opus.has(p));
  const rest = payloads.filter((p) => !opus.has(p));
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

/** Largest session description the phone reads; a bigger one is refused before any parsing. */
export const MAX_SDP_BYTES = 64 * 1024;

const DTLS_SRTP_PROTOS = new Set(['UDP/TLS/RTP/SAVPF', 'UDP/TLS/RTP/SAVP', 'TCP/DTLS/RTP/SAVPF', 'TCP/TLS/RTP/SAVPF']);

/** Whether a text is longer than `MAX_SDP_BYTES` in UTF-8. */
export function sdpTooLarge(sdp: string): boolean {
  if (sdp.length > MAX_SDP_BYTES) return true;
  // Only text that could reach the limit with multi-byte characters is measured.
  return sdp.length * 3 > MAX_SDP_BYTES && new TextEncoder().encode(sdp).length > MAX_SDP_BYTES;
}

/**
 * Why a remote offer cannot become a call on this phone, or nothing when it can: the media engine
 * needs an audio stream it can receive (a port other than 0) over DTLS-SRTP (a secure profile and a
 * certificate fingerprint, for the whole description or that stream).
 */
export function offerProblem(sdp: string): 'too large' | 'no audio' | 'no DTLS-SRTP' | undefined {
  if (sdpTooLarge(sdp)) return 'too large';
  let sessionFingerprint = false;
  let section: { audio: boolean; secure: boolean; fingerprint: boolean } | undefined;
  let audio = false;
  let secureAudio = false;
  const close = () => {
    if (section?.audio !== true) return;
    audio = true;
    if (section.secure && (section.fingerprint || sessionFingerprint)) secureAudio = true;
  };
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('m=')) {
      close();
      const [media, port, proto] = line.slice(2).split(/\s+/);
      section = { audio: media === 'audio' && port !== undefined && !/^0(\/|$)/.test(port), secure: DTLS_SRTP_PROTOS.has(proto?.toUpperCase() ?? ''), fingerprint: false };
    } else if (line.toLowerCase().startsWith('a=fingerprint:')) {
      if (section === undefined) sessionFingerprint = true;
      else section.fingerprint = true;
    }
  }
  close();
  if (!audio) return 'no audio';
  return secureAudio ? undefined : 'no DTLS-SRTP';
}
