/*
 * Plays the phone's side of a SIP registration over a WebSocket, so a test can see which status a
 * server gives to a set of credentials. It sends REGISTER without credentials, takes realm and
 * nonce from the 401 challenge, and repeats the request with a digest computed from them.
 */
import { createHash, randomBytes } from 'node:crypto';
import WebSocket from 'ws';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const rand = () => randomBytes(6).toString('hex');

/**
 * The colon is part of the match, so a longer header name with the same beginning is not taken;
 * case is ignored.
 */
function header(message: string, name: string): string | undefined {
  const line = message.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line?.slice(line.indexOf(':') + 1).trim();
}

/**
 * Reads quoted and bare values alike; a missing key gives an empty string.
 */
function param(challenge: string, key: string): string {
  const m = new RegExp(`${key}="?([^",]*)"?`, 'i').exec(challenge);
  return m?.[1] ?? '';
}

/**
 * One REGISTER over SIP-over-WebSocket with digest authentication (qop=auth), as a phone sends
 * it; resolves with the final status code.
 */
export async function sipRegister(opts: { wsUrl: string; domain: string; user: string; authUser: string; password: string }): Promise<number> {
  const ws = new WebSocket(opts.wsUrl, 'sip');
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const callId = rand();
  const tag = rand();
  const uri = `sip:${opts.domain}`;
  // Both attempts share Call-ID and From tag while CSeq rises from 1 to 2, which marks them as one
  // registration dialogue. The two empty strings at the end produce the blank line that closes the
  // headers.
  const request = (cseq: number, auth?: string) =>
    [
      `REGISTER ${uri} SIP/2.0`,
      `Via: SIP/2.0/WS ${rand()}.invalid;branch=z9hG4bK${rand()}`,
      'Max-Forwards: 70',
      `To: <sip:${opts.user}@${opts.domain}>`,
      `From: <sip:${opts.user}@${opts.domain}>;tag=${tag}`,
      `Call-ID: ${callId}`,
      `CSeq: ${cseq} REGISTER`,
      `Contact: <sip:${opts.user}@${rand()}.invalid;transport=ws>`,
      'Expires: 60',
      ...(auth ? [`Authorization: ${auth}`] : []),
      'Content-Length: 0',
      '',
      '',
    ].join('\r\n');
  // Call it straight after sending: the listener is attached before control returns to the event
  // loop, so the answer cannot slip past.
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no SIP answer')), 5000);
      ws.once('message', (data: Buffer) => {
        clearTimeout(timer);
        resolve(data.toString('utf8'));
      });
    });
  try {
    ws.send(request(1));
    const first = await next();
    const status = Number(first.split(' ')[1]);
    // Any answer but a challenge is already the result.
    if (status !== 401) return status;
    const challenge = header(first, 'WWW-Authenticate') ?? '';
    const realm = param(challenge, 'realm');
    const nonce = param(challenge, 'nonce');
    const cnonce = rand();
    const nc = '00000001';
    // The uri, nc and cnonce hashed here must equal those in the Authorization header, or the
    // server computes another digest.
    const response = md5(`${md5(`${opts.authUser}:${realm}:${opts.password}`)}:${nonce}:${nc}:${cnonce}:auth:${md5(`REGISTER:${uri}`)}`);
    ws.send(
      request(
        2,
        `Digest username="${opts.authUser}", realm="${realm}", nonce="${nonce}", uri="${uri}", response="${response}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"`,
      ),
    );
    return Number((await next()).split(' ')[1]);
  } finally {
    ws.close();
  }
}
