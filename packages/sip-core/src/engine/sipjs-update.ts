// In-dialog UPDATE for sip.js 0.21, which refuses it (405 or 501): a far end that holds or resumes
// a call with UPDATE, or refreshes its session timer with one, gets an answer as a re-INVITE would.
import { Core, SessionState } from 'sip.js';
import type { Session, UserAgent } from 'sip.js';
import { AllowedMethods } from 'sip.js/lib/core/user-agent-core/allowed-methods.js';

const UPDATE = 'UPDATE';
const CALL_DOES_NOT_EXIST = 481;
const NOT_ACCEPTABLE_HERE = 488;
const REQUEST_PENDING = 491;
const SERVER_ERROR = 500;

/** What a session does with an UPDATE of its dialog; it answers the request itself. */
export type UpdateReceiver = (session: Session, request: ReceivedUpdate) => void;

/** One UPDATE received in a confirmed dialog of a session. */
export interface ReceivedUpdate {
  readonly message: Core.IncomingRequestMessage;
  readonly dialog: Core.SessionDialog;
  readonly uas: Core.UserAgentServer;
}

/** The parts of sip.js's dialog and session that answering an UPDATE touches; sip.js keeps them protected. */
interface DialogInternals {
  sequenceGuard(message: Core.IncomingRequestMessage): boolean;
  dialogState: { remoteTarget: Core.URI };
  reinviteUserAgentServer?: unknown;
  signalingStateRollback(): void;
}


interface SessionInternals {
  _contact: string | undefined;
  setOfferAndGetAnswer(
    offer: Core.Body,
    options: { sessionDescriptionHandlerOptions?: object; sessionDescriptionHandlerModifiers?: unknown[] },
  ): Promise<Core.Body>;
  sessionDescriptionHandlerOptionsReInvite: object;
  sessionDescriptionHandlerModifiersReInvite: unknown[];
}

interface CoreInternals {
  receiveRequest(message: Core.IncomingRequestMessage): void;
  replyStateless(message: Core.IncomingRequestMessage, options: Core.ResponseOptions): unknown;
  dialogs: Map<string, Core.Dialog>;
}

/**
 * Takes every UPDATE the user agent receives: one in a confirmed session dialog goes to
 * `receive`, any other is answered 481. UPDATE joins the methods the stack lists in Allow, so
 * far ends know they may send it.
 */
export function acceptUpdates(ua: UserAgent, receive: UpdateReceiver): void {
  if (!AllowedMethods.includes(UPDATE)) AllowedMethods.push(UPDATE);
  const core = ua.userAgentCore as unknown as CoreInternals;
  const original = core.receiveRequest.bind(core);
  core.receiveRequest = (message) => {
    if (message.method !== UPDATE) {
      original(message);
      return;
    }
    const dialog = message.toTag === undefined ? undefined : core.dialogs.get(message.callId + message.toTag + message.fromTag);
    const session = dialog instanceof Core.SessionDialog && !dialog.early ? Object.values(ua._sessions).find((s) => s.dialog === dialog) : undefined;
    if (session === undefined || !(dialog instanceof Core.SessionDialog)) {
      core.replyStateless(message, { statusCode: CALL_DOES_NOT_EXIST });
      return;
    }
    const internals = dialog as unknown as DialogInternals;
    if (!internals.sequenceGuard(message)) return;
    // The remote sequence number moves on as for any request in the dialog (the ACK check aside).
    Core.Dialog.prototype.receiveRequest.call(dialog, message);
    // UPDATE refreshes the far end's target, as a re-INVITE does.
    const contact = message.parseHeader('contact') as unknown;
    if (contact instanceof Core.NameAddrHeader) internals.dialogState.remoteTarget = contact.uri;
    const uas = new Core.UserAgentServer(Core.NonInviteServerTransaction, dialog.userAgentCore, message);
    receive(session, { message, dialog, uas });
  };
}

/** sip.js's media handler cannot roll back: an offer it took but could not answer would block every later one. */
async function rollbackRemoteOffer(session: Session): Promise<void> {
  const pc = (session.sessionDescriptionHandler as { peerConnection?: RTCPeerConnection } | undefined)?.peerConnection;
  if (pc?.signalingState !== 'have-remote-offer') return;
  try {
    await pc.setRemoteDescription({ type: 'rollback' });
  } catch {
    // A connection that cannot roll back is closing.
  }
}

/**
 * Answers an UPDATE of an established session: without a session description it is a refresh
 * and gets a plain 200; with an offer the media takes it and the 200 carries the answer. An
 * offer that crosses one in progress gets 491 (ours outstanding) or 500 with Retry-After (theirs).
 * Resolves with the offer taken, if any.
 */
export async function answerUpdate(session: Session, request: ReceivedUpdate): Promise<{ offer?: string }> {
  const { message, dialog, uas } = request;
  const internals = session as unknown as SessionInternals;
  const contact = internals._contact === undefined ? [] : [`Contact: ${internals._contact}`];
  if (session.state !== SessionState.Established) {
    uas.reject({ statusCode: CALL_DOES_NOT_EXIST });
    return {};
  }
  const body = Core.getBody(message);
  if (body === undefined || body.contentDisposition !== 'session') {
    uas.accept({ statusCode: 200, extraHeaders: contact });
    return {};
  }
  const dialogInternals = dialog as unknown as DialogInternals;
  if (dialog.signalingState === Core.SignalingState.HaveLocalOffer) {
    uas.reject({ statusCode: REQUEST_PENDING });
    return {};
  }
  if (dialog.signalingState !== Core.SignalingState.Stable || dialogInternals.reinviteUserAgentServer !== undefined) {
    uas.reject({ statusCode: SERVER_ERROR, extraHeaders: [`Retry-After: ${1 + Math.floor(Math.random() * 5)}`] });
    return {};
  }
  dialog.signalingStateTransition(message);
  try {
    const answer = await internals.setOfferAndGetAnswer(body, {
      sessionDescriptionHandlerOptions: internals.sessionDescriptionHandlerOptionsReInvite,
      sessionDescriptionHandlerModifiers: internals.sessionDescriptionHandlerModifiersReInvite,
    });
    uas.accept({ statusCode: 200, extraHeaders: contact, body: answer });
    dialog.signalingStateTransition(answer);
    return { offer: body.content };
  } catch {
    dialogInternals.signalingStateRollback();
    await rollbackRemoteOffer(session);
    uas.reject({ statusCode: NOT_ACCEPTABLE_HERE });
    return {};
  }
}
