/*
 * Gives a signed-in user's browser what it needs to register one of their lines with the SIP
 * server. The request's line is resolved against the user's own lines, its organisation must have
 * calling enabled, and only then are short-lived credentials made for the line's extension number.
 * The answer also carries all lines of the user, in the form ownLine gives them.
 */
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import type { ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import type { WebphoneService } from '@quenbo/api';
import type { AppContext } from '../context.ts';
import { principal } from '../context.ts';
import type { LineRow } from '../domain/accounts.ts';
import { mintEphemeralCredentials } from '../webphone/credentials.ts';
import { optionalId } from './validate.ts';

export function ownLine(l: LineRow) {
  return { extensionId: l.id, number: l.number, displayName: l.name, systemId: l.system_id, orgId: l.org_id, orgName: l.org_name };
}

/** The SIP user of a line is its extension number; the SIP server checks it against To and From. */
export function sipUser(line: LineRow): string {
  return line.number;
}

export function webphoneService(c: AppContext): ServiceImpl<typeof WebphoneService> {
  return {
    getWebphoneCredentials(req, ctx) {
      const me = principal(ctx);
      const line = c.accounts.ownLine(me.userId, optionalId(req.extensionId, 'The line'));
      const org = c.accounts.org(line.org_id);
      if (!org?.calling_enabled) {
        throw new ConnectError('Calling is not enabled for your account yet. Ask your administrator.', Code.FailedPrecondition);
      }
      const sip = c.settings.sip;
      const creds = mintEphemeralCredentials(sip.secret, sipUser(line), sip.credentialTtlSeconds, c.settings.clock.now());
      // The browser names the page's origin; a loopback page listed for it gets the plain address.
      const origin = ctx.requestHeader.get('origin') ?? '';
      // Without a list of loopback pages, or for an origin not in it, the regular address is used.
      const wsUrl = sip.loopbackPages?.origins.includes(origin) ? sip.loopbackPages.wsUrl : sip.wsUrl;
      // The refresh margin is at most half the lifetime: with credentials valid for 60 seconds and
      // a configured margin of 90, refreshBeforeSeconds is 30, so a refresh never falls due before
      // the credentials exist.
      return {
        wsUrl,
        sipDomain: line.sip_domain,
        extensionId: line.id,
        extension: line.number,
        displayName: line.name,
        authUsername: creds.username,
        authPassword: creds.password,
        expiresAt: timestampFromMs(creds.expiresAtMs),
        iceServers: [...sip.iceServers],
        refreshBeforeSeconds: Math.min(sip.refreshBeforeSeconds, Math.floor(sip.credentialTtlSeconds / 2)),
        lines: c.accounts.lines(me.userId).map(ownLine),
      };
    },
  };
}
