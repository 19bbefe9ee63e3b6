import { createContextKey } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import type { HandlerContext } from '@connectrpc/connect';
import type { Db } from './db/database.ts';
import type { Settings } from './config.ts';
import type { AuthService, Principal } from './auth/service.ts';
import type { Accounts } from './domain/accounts.ts';
import type { EventBus } from './streams/event-bus.ts';

/** What every service module is built from. */
export interface AppContext {
  db: Db;
  settings: Settings;
  auth: AuthService;
  accounts: Accounts;
  bus: EventBus;
}

/** Set by the bearer interceptor for every call that is not a sign-in call. */
export const kPrincipal = createContextKey<Principal | undefined>(undefined);

export function principal(ctx: HandlerContext): Principal {
  const p = ctx.values.get(kPrincipal);
  if (!p) throw new ConnectError('not signed in', Code.Unauthenticated);
  return p;
}
