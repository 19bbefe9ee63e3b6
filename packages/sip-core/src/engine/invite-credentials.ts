// Credentials on a call's first INVITE. A phone system that challenges every INVITE costs every
// call a round trip before it can ring (INVITE, 407, ACK, INVITE again). The challenge the last
// call answered is answered again for the next one, with a fresh client nonce; a server that no
// longer takes that nonce challenges once more, which is what it did anyway. Only "auth" (or no
// qop) is answered ahead: "auth-int" would need the body, which is made later.

/** The parsed challenge, as sip.js hands it to its digest. */
export type DigestChallenge = { readonly qop?: string | readonly string[] } & Readonly<Record<string, unknown>>;

/** The part of an outgoing request this needs. */
export interface CredentialedRequest {
  readonly method: string;
  getHeader(name: string): string | undefined;
  setHeader(name: string, value: string): void;
}

/** sip.js's digest for one request. */
export interface Digest {
  authenticate(request: CredentialedRequest, challenge: DigestChallenge, body?: string): boolean;
  toString(): string;
}

const HEADERS = ['Proxy-Authorization', 'Authorization'] as const;

function answerableAhead(challenge: DigestChallenge): boolean {
  const qop = challenge.qop;
  if (qop === undefined) return true;
  const values = typeof qop === 'string' ? qop.split(',').map((v) => v.trim()) : qop;
  return values.includes('auth');
}

export class InviteCredentials {
  /** The challenge each INVITE was last answered for, until it is accepted. */
  private readonly answered = new WeakMap<CredentialedRequest, DigestChallenge>();
  private last: { header: (typeof HEADERS)[number]; challenge: DigestChallenge } | undefined;

  constructor(private readonly makeDigest: () => Digest | undefined) {}

  /** The user agent's digest factory, noting the challenge of every INVITE it answers. */
  readonly digestFactory = (): Digest | undefined => {
    const digest = this.makeDigest();
    if (digest === undefined) return undefined;
    const authenticate = digest.authenticate.bind(digest);
    digest.authenticate = (request, challenge, body) => {
      const done = authenticate(request, challenge, body);
      if (done && request.method === 'INVITE') this.answered.set(request, challenge);
      return done;
    };
    return digest;
  };

  /** Puts the last accepted INVITE's credentials, answered anew, on an INVITE about to go. */
  prepare(request: CredentialedRequest): void {
    const last = this.last;
    if (last === undefined || HEADERS.some((h) => request.getHeader(h) !== undefined)) return;
    const digest = this.digestFactory();
    if (digest?.authenticate(request, last.challenge) === true) request.setHeader(last.header, digest.toString());
  }

  /** The INVITE was accepted: what it answered, and under which header, serves the next call. */
  accepted(request: CredentialedRequest): void {
    const challenge = this.answered.get(request);
    const header = HEADERS.find((h) => request.getHeader(h) !== undefined);
    if (challenge === undefined || header === undefined || !answerableAhead(challenge)) return;
    this.last = { header, challenge };
  }

  /** The credentials or the server changed: the next INVITE goes without. */
  forget(): void {
    this.last = undefined;
  }
}
