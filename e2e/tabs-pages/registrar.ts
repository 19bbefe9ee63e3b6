// Asks Kamailio's registrar which contacts an address of record has: a REGISTER without a Contact
// header (a query, RFC 3261 10.2.3) over UDP, answering the digest challenge with qop=auth.
import { createHash, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

export interface RegistrarQuery {
  readonly port: number;
  readonly domain: string;
  readonly user: string;
  /**
   * The name answered in the digest challenge. It may differ from user: a minted credential logs
   * in under its own username, while From and To still name the extension.
   */
  readonly authUser: string;
  readonly password: string;
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const token = () => randomBytes(6).toString('hex');

interface Response {
  readonly status: number;
  readonly headers: readonly [string, string][];
}

/**
 * Reads the status line and headers, and drops any body. Text that does not start as a SIP/2.0
 * response gets status 0, which exchange skips like a provisional answer. Repeated headers stay
 * separate entries, in order.
 */
function parse(text: string): Response {
  const [head = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const status = Number(/^SIP\/2\.0 (\d{3})/.exec(statusLine)?.[1] ?? 0);
  const headers: [string, string][] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Cuts at the first colon only, because values such as SIP URIs hold colons too.
    if (colon > 0) headers.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return { status, headers };
}

/** Splits a header value at the commas that are not inside <...> or quotes. */
function splitValues(value: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of value) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '<') depth++;
    else if (!quoted && ch === '>') depth--;
    // So "Desk, front" <sip:1@h>, <sip:2@h> splits into two values: the comma in the quoted name
    // stays.
    if (ch === ',' && depth === 0 && !quoted) {
      out.push(current.trim());
      current = '';
    } else current += ch;
  }
  if (current.trim() !== '') out.push(current.trim());
  return out;
}

/**
 * Takes a parameter's value with or without quotes, up to the next quote or comma; a missing one
 * gives an empty string.
 */
function param(challenge: string, name: string): string {
  return new RegExp(`${name}="?([^",]*)"?`, 'i').exec(challenge)?.[1] ?? '';
}

/** The URIs of the contacts registered for the user. */
export async function registeredContacts(query: RegistrarQuery): Promise<string[]> {
  const socket = createSocket('udp4');
  // Port 0 lets the system pick a free one, which is known only once bound and must go into the
  // Via header.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const localPort = socket.address().port;
  // Both requests share the Call-ID and From tag; only the CSeq and the branch change between
  // them.
  const callId = `${token()}@127.0.0.1`;
  const fromTag = token();
  const uri = `sip:${query.domain}`;
  const exchange = (cseq: number, authorization?: string): Promise<Response> =>
    new Promise((resolve, reject) => {
      const branch = `z9hG4bK${token()}`;
      const message = [
        `REGISTER ${uri} SIP/2.0`,
        `Via: SIP/2.0/UDP 127.0.0.1:${localPort};branch=${branch};rport`,
        'Max-Forwards: 70',
        `From: <sip:${query.user}@${query.domain}>;tag=${fromTag}`,
        `To: <sip:${query.user}@${query.domain}>`,
        `Call-ID: ${callId}`,
        `CSeq: ${cseq} REGISTER`,
        ...(authorization ? [`Authorization: ${authorization}`] : []),
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n');
      // Each request is sent once, so a lost datagram also ends in this error.
      const timer = setTimeout(() => reject(new Error('the registrar did not answer')), 3000);
      const onMessage = (data: Buffer) => {
        const response = parse(data.toString('utf8'));
        // Provisional answers leave the timer running and the listener in place.
        if (response.status < 200) return;
        clearTimeout(timer);
        socket.off('message', onMessage);
        resolve(response);
      };
      socket.on('message', onMessage);
      socket.send(message, query.port, '127.0.0.1');
    });
  try {
    let response = await exchange(1);
    if (response.status === 401) {
      const challenge = response.headers.find(([name]) => name === 'www-authenticate')?.[1] ?? '';
      const realm = param(challenge, 'realm');
      const nonce = param(challenge, 'nonce');
      const cnonce = token();
      // The nonce is used for one request only, so its count stays at 1. The header must repeat
      // the same nc and cnonce that were hashed.
      const nc = '00000001';
      const ha1 = md5(`${query.authUser}:${realm}:${query.password}`);
      const ha2 = md5(`REGISTER:${uri}`);
      const digest = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
      response = await exchange(
        2,
        `Digest username="${query.authUser}", realm="${realm}", nonce="${nonce}", uri="${uri}", response="${digest}", algorithm=MD5, cnonce="${cnonce}", qop=auth, nc=${nc}`,
      );
    }
    // A second 401 ends here too, as the challenge is answered only once.
    if (response.status !== 200) throw new Error(`the registrar answered ${response.status}`);
    // Contact may come in its compact form, m. A value <sip:201@h:5070>;expires=60 becomes
    // sip:201@h:5070, and a bare URI is cut at its first semicolon. No contacts give an empty
    // list; sorting makes results comparable between calls.
    return response.headers
      .filter(([name]) => name === 'contact' || name === 'm')
      .flatMap(([, value]) => splitValues(value))
      .map((contact) => /<([^>]*)>/.exec(contact)?.[1] ?? contact.split(';')[0]!)
      .sort();
  } finally {
    socket.close();
  }
}
