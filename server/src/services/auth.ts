/*
 * Serves the app's sign-in and device calls as a thin layer over c.auth: each handler checks or
 * tidies what the request carries, hands it on, and turns the answer into a response or a
 * ConnectError. A password sign-in takes two calls, startAppSignIn and then completeAppSignIn with
 * the pending token and a code, while startWebAppSession starts from the portal's cookie.
 * Completing, starting from the portal and refreshing all answer through grant(), so a client
 * handles one token shape. Sign-out and the device calls take the user from principal(ctx), never
 * from the request.
 */
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import type { ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import type { AppAuthService, DeviceDescription } from '@quenbo/api';
import type { DeviceInfo, Grant } from '../auth/service.ts';
import type { AppContext } from '../context.ts';
import { principal } from '../context.ts';
import { PORTAL_COOKIE, readCookie } from '../http/cookies.ts';
import { clientAddress } from '../http/client.ts';
import { cookieOriginAllowed } from '../http/routes.ts';
import { cleanText, requireId } from './validate.ts';

/**
 * The description and each of its fields may be absent; a missing one goes through cleanText as
 * ''.
 */
function device(d: DeviceDescription | undefined): DeviceInfo {
  return {
    name: cleanText(d?.name ?? '', 64),
    platform: cleanText(d?.platform ?? '', 32),
    appVersion: cleanText(d?.appVersion ?? '', 32),
  };
}

/**
 * Expiry times arrive in epoch milliseconds and must leave as protobuf timestamps.
 */
function grant(g: Grant) {
  return {
    accessToken: g.accessToken,
    accessExpiresAt: timestampFromMs(g.accessExpiresAt),
    refreshToken: g.refreshToken,
    refreshExpiresAt: timestampFromMs(g.refreshExpiresAt),
    deviceId: g.deviceId,
    user: g.user,
  };
}

export function appAuthService(c: AppContext): ServiceImpl<typeof AppAuthService> {
  const allowedOrigins = new Set(c.settings.corsOrigins);
  return {
    async startAppSignIn(req, ctx) {
      const email = cleanText(req.email, 254);
      if (!email.includes('@') || req.password === '') {
        throw new ConnectError('Enter your email address and password.', Code.InvalidArgument);
      }
      // Stops here, so a password of 1025 characters never reaches startSignIn.
      if (req.password.length > 1024) throw new ConnectError('Wrong email or password.', Code.Unauthenticated);
      const answer = await c.auth.startSignIn(email, req.password, device(req.device), clientAddress(ctx));
      return { ...answer, pendingExpiresAt: timestampFromMs(answer.pendingExpiresAt) };
    },

    completeAppSignIn(req) {
      if (req.pendingToken === '' || req.pendingToken.length > 128) {
        throw new ConnectError('Sign in again: the sign-in has expired', Code.Unauthenticated);
      }
      // Codes are often typed in groups: "123 456" becomes "123456" and passes the six-digit test.
      const code = req.code.replace(/\s+/g, '');
      if (!/^\d{6}$/.test(code)) throw new ConnectError('Enter the 6-digit code from your authenticator app.', Code.InvalidArgument);
      return grant(c.auth.completeSignIn(req.pendingToken, code, device(req.device)));
    },

    startWebAppSession(req, ctx) {
      const origin = ctx.requestHeader.get('origin') ?? undefined;
      // HTTP/2 sends no Host header: the authority is part of the request's URL.
      const host = new URL(ctx.url).host;
      // Browsers attach cookies by themselves, so the page's origin has to be accepted before the
      // portal cookie is read and exchanged for tokens.
      if (!cookieOriginAllowed(origin, host, allowedOrigins)) {
        throw new ConnectError('This page may not take over the portal session.', Code.PermissionDenied);
      }
      const token = readCookie(ctx.requestHeader.get('cookie'), PORTAL_COOKIE);
      return grant(c.auth.startFromPortal(token, device(req.device)));
    },

    refreshAppSession(req) {
      if (req.refreshToken === '' || req.refreshToken.length > 128) {
        throw new ConnectError('This device was signed out.', Code.Unauthenticated);
      }
      return grant(c.auth.refresh(req.refreshToken, cleanText(req.appVersion, 32)));
    },

    signOutApp(_req, ctx) {
      c.auth.signOut(principal(ctx));
      return {};
    },

    listMyDevices(_req, ctx) {
      const me = principal(ctx);
      return {
        devices: c.auth.listDevices(me.userId).map((d) => ({
          id: d.id,
          name: d.name,
          platform: d.platform,
          appVersion: d.appVersion,
          revoked: false,
          createdAt: timestampFromMs(d.createdAt),
          lastSeenAt: timestampFromMs(d.lastSeenAt),
        })),
      };
    },

    revokeMyDevice(req, ctx) {
      const me = principal(ctx);
      const id = requireId(req.deviceId, 'The device');
      // The user id goes along with the device id, and a falsy answer becomes NotFound.
      if (!c.auth.revokeDevice(me.userId, id)) throw new ConnectError('That device is not signed in to your account.', Code.NotFound);
      return {};
    },
  };
}
