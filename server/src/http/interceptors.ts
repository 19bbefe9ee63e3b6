import type { Interceptor } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import type { AuthService } from '../auth/service.ts';
import { kPrincipal } from '../context.ts';

/** The calls that are made before a device has an access token. */
const PUBLIC_METHODS = new Set([
  'quenbo.api.v1.AppAuthService/StartAppSignIn',
  'quenbo.api.v1.AppAuthService/CompleteAppSignIn',
  'quenbo.api.v1.AppAuthService/StartWebAppSession',
  'quenbo.api.v1.AppAuthService/RefreshAppSession',
]);

export function bearerToken(header: string | null | undefined): string | undefined {
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header?.trim() ?? '');
  return m?.[1];
}

/** Every other call needs a valid access token; the caller goes into the context for the handler. */
export function bearerInterceptor(auth: AuthService): Interceptor {
  return (next) => async (req) => {
    if (!PUBLIC_METHODS.has(`${req.service.typeName}/${req.method.name}`)) {
      const token = bearerToken(req.header.get('authorization'));
      const principal = token ? auth.authenticate(token) : undefined;
      if (!principal) throw new ConnectError('access token missing or expired', Code.Unauthenticated);
      req.contextValues.set(kPrincipal, principal);
    }
    return next(req);
  };
}

/**
 * Failures that are not ConnectErrors are bugs or storage problems: log them and answer "internal"
 * without their text, which may describe the database.
 */
export function internalErrorInterceptor(log: (line: string) => void): Interceptor {
  return (next) => async (req) => {
    try {
      return await next(req);
    } catch (err) {
      if (err instanceof ConnectError) throw err;
      const name = err instanceof Error ? err.name : typeof err;
      const message = err instanceof Error ? err.message : String(err);
      log(`ERROR ${req.service.typeName}/${req.method.name}: ${name}: ${message.replace(/\s+/g, ' ').slice(0, 300)}`);
      throw new ConnectError('The Quenbo server had a problem. Try again shortly.', Code.Internal);
    }
  };
}
