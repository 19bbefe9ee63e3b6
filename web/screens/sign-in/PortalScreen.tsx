// Shown inside the web portal when there is no phone session: back to the portal's sign-in, or retry.
import { useState } from 'react';
import type { PortalStatus } from '../../phone/app-state.ts';
import { friendlyError } from '../../server/errors.ts';
import { Button } from '../kit/index.ts';
import { TEXT } from './sign-in-rules.ts';

export interface PortalScreenProps {
  readonly portal: PortalStatus | undefined;
  /** The portal's sign-in page, a path on its own origin. */
  readonly loginUrl?: string;
  /** Starts the portal session again. */
  readonly onRetry: () => Promise<void>;
  readonly navigate?: (url: string) => void;
}

export function PortalScreen({ portal, loginUrl, onRetry, navigate = (url) => window.location.assign(url) }: PortalScreenProps) {
  const [busy, setBusy] = useState(false);
  const failed = portal?.state === 'error';
  const retry = () => {
    if (busy) return;
    setBusy(true);
    onRetry()
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };
  return (
    <main className="q-signin">
      <section className="q-signin__card" aria-labelledby="q-portal-heading">
        <h1 id="q-portal-heading" className="q-signin__heading">
          {failed ? TEXT.portalFailedHeading : TEXT.portalEndedHeading}
        </h1>
        <p className="q-signin__text">{failed ? (portal.detail ? friendlyError(portal.detail) : TEXT.portalUnreachable) : TEXT.portalEndedText}</p>
        {failed ? (
          <Button kind="primary" wide busy={busy} onPress={retry}>
            {TEXT.tryAgain}
          </Button>
        ) : (
          <Button kind="primary" wide onPress={() => navigate(loginUrl ?? '/login')}>
            {TEXT.portalSignInAgain}
          </Button>
        )}
      </section>
    </main>
  );
}
