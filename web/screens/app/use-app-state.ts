import { useSyncExternalStore } from 'react';
import type { AppState, AppStateRecord } from '../../phone/app-state.ts';

/** One field (or a value derived from the record) that re-renders only when it changes by identity. */
export function useAppState<T>(appState: AppState, select: (state: AppStateRecord) => T): T {
  return useSyncExternalStore(
    (onChange) => appState.subscribe(onChange),
    () => select(appState.read()),
  );
}
