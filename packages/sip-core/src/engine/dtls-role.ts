// The DTLS role of this phone's answers. The media engine answers an "actpass" offer as the DTLS
// client ("active") and sends its first handshake flight as soon as ICE works, which happens
// before the 200 OK reaches the caller. A caller that drops handshake messages it gets before the
// answer (Node's WebRTC, some gateways) then waits for the retransmission, about 50 ms later. As
// the DTLS server ("passive", which RFC 5763 allows for an "actpass" offer) the phone sends nothing
// until the caller, which has the answer by then, starts the handshake.

const SETUP_RE = /^a=setup:(\S+)/i;

/** Every "a=setup" value of a description, lower-cased, in order (session part and media sections). */
export function setupRoles(sdp: string | undefined): string[] {
  if (sdp === undefined) return [];
  const roles: string[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const role = SETUP_RE.exec(line)?.[1];
    if (role !== undefined) roles.push(role.toLowerCase());
  }
  return roles;
}

/** The one role a description gives every transport, or nothing when it gives none or several. */
function singleRole(sdp: string | undefined): string | undefined {
  const roles = new Set(setupRoles(sdp));
  return roles.size === 1 ? [...roles][0] : undefined;
}

/**
 * Whether the last completed negotiation made this side the DTLS client: it answered "active", or
 * it offered "actpass" and the far end answered "passive". A role, once taken, is kept for the
 * life of the connection; the media engine refuses a description that turns it round.
 */
export function isDtlsClient(currentLocal: string | undefined, currentRemote: string | undefined): boolean {
  const local = singleRole(currentLocal);
  return local === 'active' || (local === 'actpass' && singleRole(currentRemote) === 'passive');
}

/**
 * The local answer with the DTLS role this phone takes: "passive" wherever the offer leaves the
 * choice ("actpass" throughout), unless the connection is already the DTLS client. Any other
 * answer comes back as the very same text.
 */
export function passiveAnswer(answer: string, offer: string | undefined, alreadyClient = false): string {
  if (alreadyClient || singleRole(offer) !== 'actpass') return answer;
  if (!setupRoles(answer).includes('active')) return answer;
  return answer.replace(/^a=setup:active(?=\r?$)/gim, 'a=setup:passive');
}
