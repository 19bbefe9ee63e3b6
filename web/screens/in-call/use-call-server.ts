// The server data of the current call and the move that may be under way.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Line } from '@quenbo/sip-core';
import type { AppState } from '../../phone/app-state.ts';
import type { ActiveCall, ApiClients, CallDevice } from '@quenbo/api';
import { failureCode, friendlyError } from '../../server/errors.ts';
import { DEFAULT_RING_SECONDS, MOVE_GRACE_MS, deviceTitle, matchServerCall, moveOffer } from './server-data.ts';
import type { MoveOffer } from './server-data.ts';

/** The server calls the screen makes; `ApiClients['app']` is one. */
export type CallServer = Pick<
  ApiClients['app'],
  'listMyActiveCalls' | 'listMyCallDevices' | 'moveMyCall' | 'listTransferTargets' | 'checkTransferTarget'
>;

/**
 * Shown when moveTo finds no matching server call even after reading the list again.
 */
export const NOT_SEEN_YET = 'The server does not see this call yet. Try again in a moment.';

export interface CallServerState {
  /**
   * Worked out on each render from the last loaded list; undefined without a current line, an own
   * extension or a match.
   */
  readonly serverCall: ActiveCall | undefined;
  /**
   * Undefined until the devices have loaded, and whenever moving is not on offer.
   */
  readonly move: MoveOffer | undefined;
  /** The label of the device the call is ringing on now. */
  readonly moving: string | undefined;
  readonly moveWarning: string | undefined;
  /** Re-reads the devices (opening the move panel). */
  refreshDevices(): void;
  /**
   * Resolves without a result; the outcome shows up in moving or moveWarning.
   */
  moveTo(device: CallDevice): Promise<void>;
  clearWarning(): void;
}

export function useCallServer(options: {
  readonly appState: AppState;
  /**
   * Called anew for each request. This function and deviceId feed the loading effect's
   * dependencies, so both must keep their identity between renders, or the lists are loaded again
   * each time.
   */
  readonly server: () => CallServer | undefined;
  readonly deviceId: () => string | undefined;
  readonly current: Line | undefined;
  readonly ownExtension: string | undefined;
}): CallServerState {
  const { appState, server, deviceId, current, ownExtension } = options;
  const [calls, setCalls] = useState<readonly ActiveCall[]>([]);
  const [move, setMove] = useState<MoveOffer>();
  const [moving, setMoving] = useState<string>();
  const [moveWarning, setMoveWarning] = useState<string>();
  const moveTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Set before the directory request and never reset, so a mounted hook asks at most once, across
  // later calls too.
  const directoryAsked = useRef(false);
  /** Answers for a line that is no longer current are dropped. */
  const epoch = useRef(0);

  // Effects depend on the id, so a new Line object for the same call does not restart them.
  const currentId = current?.id;
  const active = current?.status === 'active';

  // A failed request and a missing client both give an empty list, which callers treat as no
  // match.
  const loadCalls = useCallback(async (): Promise<readonly ActiveCall[]> => {
    const api = server();
    if (!api) return [];
    try {
      return (await api.listMyActiveCalls({})).calls;
    } catch {
      return [];
    }
  }, [server]);

  const loadDevices = useCallback(async (): Promise<void> => {
    const api = server();
    if (!api) return;
    const asked = epoch.current;
    try {
      const answer = await api.listMyCallDevices({ ownTarget: deviceId() ?? '' });
      if (asked === epoch.current) setMove(moveOffer(answer));
    } catch {
      // Unimplemented means not offered; any other failure clears the offer as well.
      if (asked === epoch.current) setMove(undefined);
    }
  }, [server, deviceId]);

  // A new current call: nothing of the previous one's move stays on screen.
  useEffect(() => {
    // This effect must stay above the loading effect. Effects run in order, so the loader then
    // notes the new epoch; the other way round it would note the old one and drop its own answers.
    epoch.current += 1;
    // Otherwise the previous call's timer could put its "No answer" warning on the new call.
    clearTimeout(moveTimer.current);
    moveTimer.current = undefined;
    setMoving(undefined);
    setMoveWarning(undefined);
  }, [currentId]);

  useEffect(() => () => clearTimeout(moveTimer.current), []);

  useEffect(() => {
    // Loading waits until the call is active, and runs again each time it becomes active.
    if (currentId === undefined || !active) return;
    const asked = epoch.current;
    let cancelled = false;
    void (async () => {
      const found = await loadCalls();
      // The flag covers unmounting and changed dependencies, the epoch a change of line.
      if (cancelled || asked !== epoch.current) return;
      setCalls(found);
      await loadDevices();
      if (cancelled || directoryAsked.current) return;
      directoryAsked.current = true;
      const api = server();
      if (!api) return;
      try {
        const answer = await api.listTransferTargets({ query: '', pageSize: 200 });
        appState.set({ directory: { targets: answer.targets, lots: answer.parkingLots } });
      } catch {
        appState.set({ directory: undefined });
      }
    })();
    // A directory answer arriving after this is still stored, as it belongs to no single call.
    return () => {
      cancelled = true;
    };
  }, [currentId, active, loadCalls, loadDevices, server, appState]);

  const serverCall = current ? matchServerCall(calls, ownExtension, current) : undefined;

  const moveTo = useCallback(
    async (device: CallDevice): Promise<void> => {
      const api = server();
      if (!api || !current) return;
      const asked = epoch.current;
      setMoveWarning(undefined);
      let call = matchServerCall(calls, ownExtension, current);
      if (!call) {
        // The loaded list may predate this call, so it is read once more before giving up.
        const again = await loadCalls();
        if (asked !== epoch.current) return;
        setCalls(again);
        // Matches against again because calls in this closure still holds the old list after
        // setCalls.
        call = matchServerCall(again, ownExtension, current);
      }
      if (!call) {
        setMoveWarning(NOT_SEEN_YET);
        return;
      }
      try {
        const answer = await api.moveMyCall({ systemId: call.systemId, callId: call.callId, target: device.target });
        if (asked !== epoch.current) return;
        const label = answer.targetLabel.trim() !== '' ? answer.targetLabel : deviceTitle(device);
        // The answer's ring time wins, then the offer's, then the default.
        const seconds = answer.ringSeconds > 0 ? answer.ringSeconds : (move?.ringSeconds ?? DEFAULT_RING_SECONDS);
        setMoving(label);
        // A second move replaces the first one's timer, so only the latest can report no answer.
        clearTimeout(moveTimer.current);
        // Allows the ring time plus a grace period: 25 seconds gives 25 * 1000 + 5000 = 30000 ms.
        moveTimer.current = setTimeout(() => {
          moveTimer.current = undefined;
          setMoving(undefined);
          setMoveWarning(`No answer on ${label}, the call stays here`);
        }, seconds * 1000 + MOVE_GRACE_MS);
      } catch (error) {
        if (asked !== epoch.current) return;
        // A server without this feature withdraws the offer silently; other failures keep it and
        // show a warning.
        if (failureCode(error) === 'unimplemented') setMove(undefined);
        else setMoveWarning(friendlyError(error));
      }
    },
    [server, current, calls, ownExtension, loadCalls, move],
  );

  return {
    serverCall,
    move,
    moving,
    moveWarning,
    refreshDevices: () => void loadDevices(),
    moveTo,
    clearWarning: () => setMoveWarning(undefined),
  };
}
