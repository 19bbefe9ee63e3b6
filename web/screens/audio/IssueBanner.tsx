/*
 * Turns the audio state into a banner through issueBanner and draws nothing when there is no
 * issue.
 */
import { useState } from 'react';
import type { AudioDeviceState } from '@quenbo/sip-core';
import { Banner, Button } from '../kit/index.ts';
import { issueBanner } from './model.ts';

export interface IssueBannerProps {
  readonly state: AudioDeviceState;
  readonly requestAccess: () => Promise<boolean>;
}

/** The current audio issue, with a way to ask for the microphone again where that can help. */
export function IssueBanner({ state, requestAccess }: IssueBannerProps) {
  const [busy, setBusy] = useState(false);
  const banner = issueBanner(state);
  // This return must stay below the hook, since React needs the same hooks on each render.
  if (!banner) return null;
  const ask = (): void => {
    setBusy(true);
    // A rejection becomes false, so it does not surface as unhandled, and busy is cleared either
    // way.
    requestAccess()
      .catch(() => false)
      .finally(() => setBusy(false));
  };
  return (
    <Banner
      tone={banner.tone}
      action={
        banner.action ? (
          <Button kind="plain" busy={busy} onPress={ask}>
            {banner.action}
          </Button>
        ) : undefined
      }
    >
      {banner.text}
    </Banner>
  );
}
