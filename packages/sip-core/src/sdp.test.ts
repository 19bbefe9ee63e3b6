/*
 * Pins the exact SDP text that preferOpus returns: Opus payloads move to the front of an audio
 * section's m= line, their fmtp parameters are completed, and everything else stays as it was.
 * Most examples compare whole texts, so a changed line ending or parameter order fails. Properties
 * over generated descriptions then check that a second pass changes nothing and that texts without
 * Opus audio come back untouched. The last group covers opusModifier, which applies the same
 * shaping to a description object.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { DEFAULT_OPUS, opusModifier, preferOpus } from './sdp.ts';

/**
 * The result with default options when a payload has no fmtp line, or one that starts with the
 * first two parameters as in OFFER. Order matters because the tests compare strings.
 */
const SHAPED = 'minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;maxaveragebitrate=40000';

/**
 * Ends with a line break, so further sections can be appended by plain concatenation.
 */
function sdp(...lines: string[]): string {
  return lines.join('\r\n') + '\r\n';
}

const SESSION = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
/**
 * Opus stands third in the payload list and already has two of its parameters, so both the move
 * and the completion show in the result.
 */
const OFFER = sdp(
  ...SESSION,
  'm=audio 9 UDP/TLS/RTP/SAVPF 0 8 111 101',
  'c=IN IP4 0.0.0.0',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:101 telephone-event/8000',
  'a=fmtp:101 0-16',
);

/**
 * The blank after the payload number is part of the prefix, so looking for 11 would not find the
 * line of 111. Gives undefined when there is no such line.
 */
function fmtpOf(text: string, payload: string): string | undefined {
  return text
    .split(/\r?\n/)
    .find((l) => l.startsWith(`a=fmtp:${payload} `))
    ?.slice(`a=fmtp:${payload} `.length);
}

describe('preferOpus', () => {
  // The expected text is the offer with just two replacements, so any other difference fails.
  it('puts Opus first and completes its parameters, leaving everything else as it was', () => {
    const out = preferOpus(OFFER);
    expect(out).toBe(
      OFFER.replace('SAVPF 0 8 111 101', 'SAVPF 111 0 8 101').replace(
        'a=fmtp:111 minptime=10;useinbandfec=1',
        `a=fmtp:111 ${SHAPED}`,
      ),
    );
  });

  // Parameters already present keep their place, and missing ones are added at the end. The values
  // of stereo, sprop-stereo and useinbandfec are overwritten, but minptime=20 stays. A bare
  // "minptime" counts as present, so no minptime=10 is added. Names are compared and written in
  // lower case.
  it.each([
    ['stereo=1;SPROP-STEREO=1', 'stereo=0;sprop-stereo=0;minptime=10;useinbandfec=1;maxaveragebitrate=40000'],
    ['minptime=20; useinbandfec=0 ;maxplaybackrate=16000', 'minptime=20;useinbandfec=1;maxplaybackrate=16000;stereo=0;sprop-stereo=0;maxaveragebitrate=40000'],
    // A repeated name keeps its first place and its last value; empty names and pieces vanish.
    ['a=1;;=5;A=2;cbr', 'a=2;cbr;minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;maxaveragebitrate=40000'],
    ['minptime', 'minptime;useinbandfec=1;stereo=0;sprop-stereo=0;maxaveragebitrate=40000'],
  ])('shapes the Opus parameters %j', (params, expected) => {
    const text = sdp('m=audio 9 RTP/AVP 111', 'a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${params}`);
    expect(fmtpOf(preferOpus(text), '111')).toBe(expected);
  });

  // Both 109 and 111 are Opus, whatever the case of the name, and move ahead of 0 in their
  // original order. The new line for 109 must follow its own rtpmap, not go to the end of the
  // section after a=ptime.
  it('adds an fmtp line right after the rtpmap of every Opus payload that has none', () => {
    const text = sdp('m=audio 9 RTP/AVP 0 109 111', 'a=rtpmap:0 PCMU/8000', 'a=rtpmap:109 OPUS/48000/2', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 stereo=1', 'a=ptime:20');
    expect(preferOpus(text)).toBe(
      sdp(
        'm=audio 9 RTP/AVP 109 111 0',
        'a=rtpmap:0 PCMU/8000',
        'a=rtpmap:109 OPUS/48000/2',
        `a=fmtp:109 ${SHAPED}`,
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 stereo=0;minptime=10;useinbandfec=1;sprop-stereo=0;maxaveragebitrate=40000',
        'a=ptime:20',
      ),
    );
  });

  // "b =" has no value, so it comes out as a bare "b".
  it('trims blanks around "=" so that shaping twice changes nothing', () => {
    const text = sdp('m=audio 9 RTP/AVP 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 a = 1; b =; minptime = 20');
    const once = preferOpus(text);
    expect(fmtpOf(once, '111')).toBe('a=1;b;minptime=20;useinbandfec=1;stereo=0;sprop-stereo=0;maxaveragebitrate=40000');
    expect(preferOpus(once)).toBe(once);
  });

  // The bitrate is held between 6000 and 510000 and rounded to a whole number, so 24000.6 gives
  // 24001. NaN and options left out fall back to 40000 with FEC on.
  it.each([
    [{ maxAverageBitrate: 1000 }, 'maxaveragebitrate=6000', 'useinbandfec=1'],
    [{ maxAverageBitrate: 900000 }, 'maxaveragebitrate=510000', 'useinbandfec=1'],
    [{ maxAverageBitrate: 24000.6, fec: false }, 'maxaveragebitrate=24001', 'useinbandfec=0'],
    [{ fec: false }, 'maxaveragebitrate=40000', 'useinbandfec=0'],
    [{ maxAverageBitrate: Number.NaN }, 'maxaveragebitrate=40000', 'useinbandfec=1'],
    [undefined, 'maxaveragebitrate=40000', 'useinbandfec=1'],
  ])('completes and clamps the options %j', (options, rate, fec) => {
    const params = fmtpOf(preferOpus(OFFER, options), '111') ?? '';
    // Comparing whole pieces keeps maxaveragebitrate=6000 from matching a longer number that
    // starts the same.
    expect(params.split(';')).toEqual(expect.arrayContaining([rate, fec]));
  });

  // The empty last item makes the text end in a line break, and the added fmtp line has to go
  // before it with the same kind of ending.
  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
  ])('keeps %s line endings, including the trailing one', (_name, eol) => {
    const text = ['m=audio 9 RTP/AVP 0 111', 'a=rtpmap:111 opus/48000/2', ''].join(eol);
    const out = preferOpus(text);
    expect(out).toBe(['m=audio 9 RTP/AVP 111 0', 'a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${SHAPED}`, ''].join(eol));
  });

  // If the CR stayed, the line feed put after it would turn the pair into a CR LF ending in an LF
  // text.
  it('drops a stray CR at the end of an LF text when a line goes after it, so shaping again changes nothing', () => {
    const once = preferOpus('m=audio 9 RTP/AVP 111\na=rtpmap:111 opus/48000/2\r');
    expect(once).toBe(['m=audio 9 RTP/AVP 111', 'a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${SHAPED}`].join('\n'));
    expect(preferOpus(once)).toBe(once);
  });

  // Payload 111 is Opus in both sections, so this shows that the section type decides, not the
  // number. The two checks pin the shaped audio part at the start and the untouched video part at
  // the end.
  it('copies a video section unchanged, also when it lists payload 111', () => {
    const video = ['m=video 9 RTP/AVP 96 111', 'a=rtpmap:111 opus/48000/2', 'a=fmtp:111 stereo=1'];
    const out = preferOpus(OFFER + sdp(...video));
    expect(out.endsWith(sdp(...video))).toBe(true);
    expect(out.startsWith(preferOpus(OFFER))).toBe(true);
  });

  it('shapes every audio section on its own', () => {
    const second = ['m=audio 9 RTP/AVP 8 112', 'a=rtpmap:112 opus/48000/2'];
    const out = preferOpus(OFFER + sdp(...second));
    expect(out.endsWith(sdp('m=audio 9 RTP/AVP 112 8', 'a=rtpmap:112 opus/48000/2', `a=fmtp:112 ${SHAPED}`))).toBe(true);
  });

  // The row with mixed line endings would fail if the text were split and joined again with a
  // single ending.
  it.each([
    ['no audio section', sdp(...SESSION, 'm=video 9 RTP/AVP 111', 'a=rtpmap:111 opus/48000/2')],
    ['an audio section without Opus', sdp(...SESSION, 'm=audio 9 RTP/AVP 0 8', 'a=rtpmap:0 PCMU/8000')],
    ['an "m=audio" line without the blank', sdp('m=audiox 9 RTP/AVP 111', 'a=rtpmap:111 opus/48000/2')],
    ['mixed line endings and no Opus', 'v=0\r\nm=audio 9 RTP/AVP 0\na=rtpmap:0 PCMU/8000\r\n'],
    ['Opus at another clock rate', sdp('m=audio 9 RTP/AVP 111', 'a=rtpmap:111 opus/16000')],
    ['the empty text', ''],
  ])('returns a description with %s byte for byte', (_what, text) => {
    expect(preferOpus(text)).toBe(text);
  });

  // There is no payload list to reorder, yet the rtpmap still marks 111 as Opus, so its fmtp line
  // is added.
  it('leaves an m= line with three fields as it is', () => {
    const text = sdp('m=audio 9 RTP/AVP', 'a=rtpmap:111 opus/48000/2');
    expect(preferOpus(text)).toBe(sdp('m=audio 9 RTP/AVP', 'a=rtpmap:111 opus/48000/2', `a=fmtp:111 ${SHAPED}`));
  });

  // Mixes well-formed lines with near misses: doubled blanks, a stray CR, an fmtp line without
  // parameters and names repeated in another case. Random strings and random fmtp lines fill in
  // the rest.
  const sdpLine = fc.oneof(
    fc.constantFrom(
      'v=0',
      'm=audio 9 RTP/AVP 0 8 111 101',
      'm=audio 9 RTP/AVP  111 0',
      'm=audio 9',
      'm=video 9 RTP/AVP 96 111',
      'a=rtpmap:111 opus/48000/2',
      'a=rtpmap:111 opus/48000/2\r',
      'a=rtpmap:109 OPUS/48000',
      'a=rtpmap:0 PCMU/8000',
      'a=fmtp:111 stereo=1;SPROP-STEREO=1',
      'a=fmtp:111  minptime=20;;x',
      'a=fmtp:111',
      'a=fmtp:109 useinbandfec=0;a=1;A=2',
      'a=fmtp:101 0-16',
    ),
    fc.string({ maxLength: 30 }),
    fc.stringMatching(/^a=fmtp:(111|109|0) [a-zA-Z=;0-9 -]{0,30}$/),
  );
  const description = fc
    .tuple(fc.array(sdpLine, { maxLength: 14 }), fc.constantFrom('\n', '\r\n'), fc.boolean())
    .map(([lines, eol, trailing]) => lines.join(eol) + (trailing ? eol : ''));
  // With no required keys, either option may be missing. The integers run past both bitrate
  // limits, and fc.double also yields NaN and infinities.
  const options = fc.record(
    { maxAverageBitrate: fc.oneof(fc.integer({ min: -1, max: 1_000_000 }), fc.double()), fec: fc.boolean() },
    { requiredKeys: [] },
  );

  it('never throws and is idempotent', () => {
    fc.assert(
      fc.property(fc.oneof(description, fc.string()), options, (text, opts) => {
        // Both passes must use the same options, since other values would rightly change the text
        // again.
        const once = preferOpus(text, opts);
        expect(preferOpus(once, opts)).toBe(once);
      }),
      { numRuns: 2000 },
    );
  });

  it('returns any description without an Opus audio section byte for byte', () => {
    // Decides without preferOpus whether the text has Opus audio, so the property does not rest on
    // the code it tests. The flag follows the current section, and lines before the first m= line
    // do not count.
    const noOpusAudio = (text: string): boolean => {
      let audio = false;
      for (const line of text.split(/\r?\n/)) {
        if (line.startsWith('m=')) audio = line.startsWith('m=audio ');
        else if (audio && /^a=rtpmap:[0-9]+ opus\/48000/i.test(line)) return false;
      }
      return true;
    };
    fc.assert(
      fc.property(fc.oneof(description, fc.string()), options, (text, opts) => {
        // Discards texts that do have Opus audio; such runs are replaced by new ones instead of
        // counting as passed.
        fc.pre(noOpusAudio(text));
        expect(preferOpus(text, opts)).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('opusModifier', () => {
  // toStrictEqual also rejects an extra key that is merely undefined.
  it('shapes the text of a description and keeps its other fields', async () => {
    const modify = opusModifier(DEFAULT_OPUS);
    const description = { type: 'offer' as const, sdp: OFFER };
    await expect(modify(description)).resolves.toStrictEqual({ type: 'offer', sdp: preferOpus(OFFER) });
  });

  it.each([{ type: 'offer' as const }, { type: 'answer' as const, sdp: '' }])(
    'hands back a description without text unchanged: %j',
    async (description) => {
      // toBe asks for the very same object, not an equal copy.
      await expect(opusModifier()(description)).resolves.toBe(description);
    },
  );

  it('applies its own options', async () => {
    const out = await opusModifier({ fec: false })({ type: 'offer', sdp: OFFER });
    expect(fmtpOf(out.sdp, '111')).toContain('useinbandfec=0');
  });
});
