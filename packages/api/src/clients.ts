// The Quenbo server API: the clients the page calls, and the generated schema (services and
// messages of quenbo.api.v1) for everything that speaks it.
import { createClient } from '@connectrpc/connect';
import type { Client, Transport } from '@connectrpc/connect';
import { AppService } from '../gen/quenbo/api/v1/app_pb.ts';
import { AppAuthService } from '../gen/quenbo/api/v1/auth_pb.ts';
import { CdrService } from '../gen/quenbo/api/v1/cdr_pb.ts';
import { ChatService } from '../gen/quenbo/api/v1/chat_pb.ts';
import { MessagingService } from '../gen/quenbo/api/v1/messaging_pb.ts';
import { PushService } from '../gen/quenbo/api/v1/push_pb.ts';
import { SpamService } from '../gen/quenbo/api/v1/spam_pb.ts';
import { TelephonyService } from '../gen/quenbo/api/v1/telephony_pb.ts';
import { WebphoneService } from '../gen/quenbo/api/v1/webphone_pb.ts';

export * from '../gen/quenbo/api/v1/app_pb.ts';
export * from '../gen/quenbo/api/v1/auth_pb.ts';
export * from '../gen/quenbo/api/v1/cdr_pb.ts';
export * from '../gen/quenbo/api/v1/chat_pb.ts';
export * from '../gen/quenbo/api/v1/common_pb.ts';
export * from '../gen/quenbo/api/v1/messaging_pb.ts';
export * from '../gen/quenbo/api/v1/push_pb.ts';
export * from '../gen/quenbo/api/v1/spam_pb.ts';
export * from '../gen/quenbo/api/v1/telephony_pb.ts';
export * from '../gen/quenbo/api/v1/webphone_pb.ts';

/** The page's clients of the Quenbo server, all on one transport (one server address). */
export interface ApiClients {
  /** Sign-in, session renewal, sign-out and the user's signed-in devices. */
  readonly appAuth: Client<typeof AppAuthService>;
  /** Profile, call forwarding, call details, voicemail actions, directory, account events, calls on other devices. */
  readonly app: Client<typeof AppService>;
  /** SIP credentials. */
  readonly webphone: Client<typeof WebphoneService>;
  /** Call-detail records. */
  readonly cdr: Client<typeof CdrService>;
  /** Voicemail boxes. */
  readonly telephony: Client<typeof TelephonyService>;
  /** Text messages. */
  readonly messaging: Client<typeof MessagingService>;
  /** Internal chat. */
  readonly chat: Client<typeof ChatService>;
  /** Spam marks on calls. */
  readonly spam: Client<typeof SpamService>;
}

export function createApiClients(transport: Transport): ApiClients {
  return {
    appAuth: createClient(AppAuthService, transport),
    app: createClient(AppService, transport),
    webphone: createClient(WebphoneService, transport),
    cdr: createClient(CdrService, transport),
    telephony: createClient(TelephonyService, transport),
    messaging: createClient(MessagingService, transport),
    chat: createClient(ChatService, transport),
    spam: createClient(SpamService, transport),
  };
}

/**
 * Push registration is made apart from `ApiClients`: its transport carries a bearer step of its
 * own over the session's access token.
 */
export type PushClient = Client<typeof PushService>;

export function createPushClient(transport: Transport): PushClient {
  return createClient(PushService, transport);
}
