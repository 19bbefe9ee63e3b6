import type { RunMode } from './run-config.ts';

/** What the browser entry reads from its address. */
export interface QueryConfig {
  mode: RunMode;
  apiBaseUrl?: string;
  loginUrl?: string;
}

const MODES: readonly RunMode[] = ['standalone', 'portal', 'desktop'];

function sameOrigin(text: string, origin: string): boolean {
  try {
    return new URL(text).origin === origin;
  } catch {
    return false;
  }
}

/**
 * A path on the page's own origin. Browsers read a backslash as "/", so "/\evil.example" passes a
 * prefix test and still leaves the site: only the resolved address tells.
 */
function isSameOriginPath(text: string, origin: string): boolean {
  if (!text.startsWith('/')) return false;
  try {
    return new URL(text, origin).origin === origin;
  } catch {
    return false;
  }
}

export function configFromQuery(query: string, origin: string): QueryConfig {
  const params = new URLSearchParams(query);
  const rawMode = params.get('mode');
  const mode = MODES.find((m) => m === rawMode) ?? 'standalone';
  const api = params.get('api');
  if (mode === 'portal') {
    const login = params.get('login');
    // The portal's server is its own origin: another origin would receive the portal's session.
    const config: QueryConfig = { mode, apiBaseUrl: api !== null && sameOrigin(api, origin) ? api : origin };
    if (login !== null && isSameOriginPath(login, origin)) config.loginUrl = login;
    return config;
  }
  return api !== null && api !== '' ? { mode, apiBaseUrl: api } : { mode };
}
