/*
 * Pins down two text boundaries of the linphonec wrapper. Lines of its output go through a parser
 * that must give exactly one event object, or undefined for lines that only resemble one. In the
 * other direction, the phone's constructor and its call method must throw on values that could
 * break out of the configuration or command they end up in.
 */
import { describe, expect, it } from 'vitest';
import { LinphonePhone, parseLinphoneLine } from './linphone-phone.ts';

describe("reading linphonec's output", () => {
  // Lines as linphonec 5.1 and liblinphone print them, prompt left in front where it happens.
  it.each([
    ['Receiving new incoming call from "Ava Martin" <sip:201@quenbo.test>, assigned id 3', { type: 'incoming', call: 3, peer: '"Ava Martin" <sip:201@quenbo.test>' }],
    ['linphonec> Establishing call id to sip:201@quenbo.test, assigned id 1', { type: 'outgoing', call: 1, peer: 'sip:201@quenbo.test' }],
    ['Call 1 to sip:201@quenbo.test ringing.', { type: 'ringing', call: 1 }],
    ['Call 12 with "Lin 301" <sip:301@quenbo.test> connected.', { type: 'connected', call: 12 }],
    ['linphonec> linphonec> Media streams established with sip:201@quenbo.test for call 2 (audio).', { type: 'streams', call: 2 }],
    ['Call 1 with "Lin 301" <sip:301@quenbo.test> is now paused.', { type: 'paused', call: 1 }],
    ['Call 1 has been paused by sip:302@quenbo.test.', { type: 'paused-by-remote', call: 1 }],
    ['Call 1 with sip:302@quenbo.test ended (Call declined).', { type: 'ended', call: 1, reason: 'Call declined' }],
    ['Receiving tone # from "Ava Martin" <sip:201@quenbo.test>', { type: 'dtmf', digit: '#' }],
    [
      '2027-01-04 10:26:01:168 liblinphone-message-Account [0x55ef731dc5c0] for identity ["Lin 301" <sip:301@quenbo.test>] moving from state [LinphoneRegistrationProgress] to [LinphoneRegistrationOk] on core [0x55ef73166020]',
      { type: 'registered' },
    ],
    [
      '2027-01-04 10:23:19:962 liblinphone-message-Account [0x55701c267ef0] for identity ["Lin 301" <sip:301@quenbo.test>] moving from state [LinphoneRegistrationNone] to [LinphoneRegistrationFailed] on core [0x55701c1f5f90]',
      { type: 'registration-failed' },
    ],
    [
      '2027-01-04 10:26:49:363 mediastreamer-message-configuring MSOpusDec:0x55c423c33420-->MSFileRec:0x55c423d087d0 from rate [48000] to rate [48000] and from channel [1] to channel [1]',
      { type: 'recording-format', sampleRate: 48000, channels: 1 },
    ],
  ])('%s', (line, event) => {
    // Call ids come back as numbers, while the peer keeps its display name, quotes and angle
    // brackets as printed. An unexpected extra field with a value fails the comparison too, so a
    // ringing event must not carry a peer.
    expect(parseLinphoneLine(line)).toEqual(event);
  });

  // Near misses: the resampler line differs from the accepted format line in that it does not feed
  // MSFileRec, and the last tone line names no sender.
  it.each([
    // SIP messages are logged too: their headers must not read as call states or digits.
    'Call-ID: UqNoVS2dIp',
    'Subject: Call on hold',
    '2027-01-04 10:26:49:363 mediastreamer-message-configuring MSResample:0x1-->MSOpusEnc:0x2 from rate [48000] to rate [48000] and from channel [1] to channel [1]',
    '2027-01-04 10:27:26:294 mediastreamer-message-Receiving dtmf 1.',
    'Receiving tone 1 ',
  ])('ignores %s', (line) => {
    expect(parseLinphoneLine(line)).toBeUndefined();
  });
});

describe('linphonec desk phone options', () => {
  // A valid baseline, which the call test below constructs without error. Each case overrides one
  // field, so a throw comes from that field alone. The colon in the auth user and the base64 signs
  // in the password must stay allowed, as minted credentials contain them.
  const good = { sipPort: 5060, domain: 'quenbo.test', user: '208', authUser: '1799094187:208', password: 'zGqRIKgiUVbixPD9+tgpsVF2jOA=', toneHz: 1000 };
  // Each of these would end a linphonerc line or value, or the identity's quoting.
  it.each([
    ['a newline in the password', { password: 'pw\n[auth_info_1]' }],
    ['a space in the auth user', { authUser: '1 208' }],
    ['a quote in the display name', { displayName: 'Desk" <sip:evil@x>' }],
    ['a control character in the display name', { displayName: 'Desk\rphone' }],
    ['a user that is not an extension', { user: '208@evil' }],
    ['a domain with a port', { domain: 'quenbo.test:5060' }],
    ['an empty password', { password: '' }],
  ])('refuses %s', (_, change) => {
    expect(() => new LinphonePhone({ ...good, ...change })).toThrow();
  });

  it.each(['201\nterminate all', 'sip:201@quenbo.test x', '201;transport=tcp'])('refuses to call %j', (target) => {
    const phone = new LinphonePhone(good);
    // The throw must be synchronous, since a rejected promise would not satisfy this check. The
    // phone was never started, so the target has to be checked before anything that needs a
    // running linphonec.
    expect(() => phone.call(target)).toThrow(/bad call target/);
    void phone.stop();
  });
});
