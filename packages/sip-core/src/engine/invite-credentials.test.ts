/*
 * Drives `InviteCredentials` with a hand-made request and a counting digest in place of sip.js.
 * Each test follows the order a call takes: a challenge is answered through the factory,
 * `accepted` stores it, and `prepare` on the next request answers it ahead or leaves the request
 * bare. The digest count in the header tells a fresh answer from a copied one.
 */
import { describe, expect, test } from 'vitest';
import { type CredentialedRequest, type Digest, type DigestChallenge, InviteCredentials } from './invite-credentials.ts';

/**
 * Names are stored in lower case, so lookups ignore case as SIP does; spreading `headers`
 * therefore shows `authorization`.
 */
class Request implements CredentialedRequest {
  readonly headers = new Map<string, string>();
  constructor(readonly method = 'INVITE') {}
  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase());
  }
  setHeader(name: string, value: string): void {
    this.headers.set(name.toLowerCase(), value);
  }
}

/** A digest that answers any challenge with its nonce and a count of the digests made. */
function digests(): () => Digest {
  // One count is shared by the digests of a factory, so n rises with each digest made.
  let made = 0;
  return () => {
    const n = ++made;
    let nonce = '';
    return {
      authenticate: (_request, challenge) => {
        nonce = String(challenge.nonce);
        return true;
      },
      toString: () => `Digest nonce="${nonce}", n=${n}`,
    };
  };
}

/** What sip.js does on a challenge: a digest from the factory, its header on the request. */
function answerChallenge(credentials: InviteCredentials, request: Request, challenge: DigestChallenge, header = 'Proxy-Authorization'): void {
  // Goes through `digestFactory`, not the bare digest, because its wrapper is what notes the
  // challenge that `accepted` looks up later.
  const digest = credentials.digestFactory()!;
  digest.authenticate(request, challenge);
  request.setHeader(header, digest.toString());
}

describe('credentials on the first INVITE', () => {
  test.each(['Proxy-Authorization', 'Authorization'])('an accepted INVITE that answered a challenge in %s gives the next INVITE a fresh answer to it', (header) => {
    const credentials = new InviteCredentials(digests());
    const first = new Request();
    credentials.prepare(first);
    expect(first.headers.size).toBe(0);
    answerChallenge(credentials, first, { realm: 'quenbo.test', nonce: 'n1', qop: 'auth' }, header);
    credentials.accepted(first);

    const second = new Request();
    credentials.prepare(second);
    // Digest 1 answered the challenge itself, so `prepare` makes number 2; n=1 here would mean the
    // old header was reused.
    expect(second.getHeader(header)).toBe('Digest nonce="n1", n=2');
    // Accepted with what it carried, it keeps the same challenge for the call after.
    credentials.accepted(second);
    const third = new Request();
    credentials.prepare(third);
    expect(third.getHeader(header)).toBe('Digest nonce="n1", n=3');
  });

  test.each([
    { case: 'the challenge asks for auth-int only (the body is not made yet)', qop: 'auth-int', method: 'INVITE', forget: false },
    { case: 'the credentials or the server changed', qop: 'auth', method: 'INVITE', forget: true },
    { case: 'only a REGISTER was challenged', qop: 'auth', method: 'REGISTER', forget: false },
  ])('the next INVITE goes without when $case', ({ qop, method, forget }) => {
    const credentials = new InviteCredentials(digests());
    const earlier = new Request(method);
    answerChallenge(credentials, earlier, { realm: 'quenbo.test', nonce: 'n1', ...(qop !== undefined && { qop }) });
    credentials.accepted(earlier);
    // Called after `accepted`, so there is a stored challenge to drop; the other two cases never
    // store one.
    if (forget) credentials.forget();
    const next = new Request();
    credentials.prepare(next);
    expect(next.headers.size).toBe(0);
  });

  test('a list of qop values with auth in it is answered ahead, and credentials already on a request stay', () => {
    const credentials = new InviteCredentials(digests());
    const first = new Request();
    answerChallenge(credentials, first, { realm: 'quenbo.test', nonce: 'n1', qop: 'auth-int, auth' });
    credentials.accepted(first);
    // `prepare` returns at once when either header is present, even though the stored challenge
    // belongs to the other one.
    const own = new Request();
    own.setHeader('Authorization', 'Digest mine');
    credentials.prepare(own);
    expect([...own.headers]).toEqual([['authorization', 'Digest mine']]);
    const next = new Request();
    credentials.prepare(next);
    expect(next.getHeader('Proxy-Authorization')).toMatch(/nonce="n1"/);
  });
});
