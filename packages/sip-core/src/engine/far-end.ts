// Who is at the far end of a call, as the call itself tells it later: a new asserted identity in
// a re-INVITE (the call was passed on), or the party that answered a number dialled.
import { isExtensionNumber, transferStep } from '../call-context.ts';
import type { CallContext, CallHost } from './context.ts';
import { findLine } from './context.ts';
import { assertedIdentity, sameParty } from './identity.ts';

/** A P-Asserted-Identity of an in-dialog INVITE: a party other than the one on the line is the new remote. */
export function remoteChanged(host: CallHost, id: string, ctx: CallContext, text: string | undefined): void {
  const line = findLine(host.state(), id);
  const identity = assertedIdentity(text);
  if (line === undefined || identity === undefined) return;
  const previous = ctx.asserted;
  ctx.asserted = identity.user;
  if (line.transfer?.state === 'pending') return;
  if (previous === undefined && line.direction === 'outbound') return;
  if (sameParty(identity.user, previous ?? line.remote)) return;
  const step = isExtensionNumber(line.remote) ? transferStep(line.remote, line.remoteName) : undefined;
  host.publish({
    type: 'line-event',
    id,
    event: {
      type: 'remote-changed',
      remote: identity.user,
      ...(identity.name !== undefined && { remoteName: identity.name }),
      ...(step !== undefined && { step }),
    },
  });
}

/**
 * Once connected, the party that answered in place of the number dialled (a parking slot, the
 * pull code) becomes the line's remote; the number dialled is kept beside it.
 */
export function answeredBy(host: CallHost, id: string, ctx: CallContext): void {
  const identity = ctx.answeredBy;
  const line = findLine(host.state(), id);
  if (identity === undefined || line === undefined || (line.status !== 'active' && line.status !== 'held')) return;
  ctx.answeredBy = undefined;
  host.publish({
    type: 'line-event',
    id,
    event: { type: 'remote-changed', remote: identity.user, ...(identity.name !== undefined && { remoteName: identity.name }), dialed: line.remote },
  });
}
