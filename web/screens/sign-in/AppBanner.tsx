// The phone-side problem shown above the screens, signed in or out, until the user closes it.
import { X } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import type { AppState } from '../../phone/app-state.ts';
import { Banner, IconButton } from '../kit/index.ts';
import { TEXT } from './sign-in-rules.ts';

export function useBanner(appState: AppState): string | undefined {
  return useSyncExternalStore(
    (onChange) => appState.subscribe(onChange),
    () => appState.read().banner,
  );
}

export function AppBanner({ appState }: { readonly appState: AppState }) {
  const banner = useBanner(appState);
  if (!banner) return null;
  return (
    <Banner tone="warning" action={<IconButton icon={X} label={TEXT.closeBanner} onPress={() => appState.set({ banner: undefined })} />}>
      {banner}
    </Banner>
  );
}
