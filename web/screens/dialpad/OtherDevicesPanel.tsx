// On the dialpad, while registered and idle: the user's calls on other devices, to pull here, and
// the calls waiting in the parking lots, to pick up. Both simply dial.
import { useEffect, useMemo, useRef, useState } from 'react';
import { SquareParking } from 'lucide-react';
import { liveLines } from '@quenbo/sip-core';
import type { ApiClients } from '@quenbo/api';
import type { AppState } from '../../phone/app-state.ts';
import type { ActivitySource } from '../../phone/controller.ts';
import { ActiveCallsPoller } from '../../calls/active-calls-poller.ts';
import { EMPTY_POLL, otherDeviceCalls, parkedCalls, parkingSlots, pickUpHint, pullHint } from '../../calls/other-devices.ts';
import type { PollState } from '../../calls/other-devices.ts';
import { useAppState } from '../app/use-app-state.ts';
import { Avatar } from '../incoming/Avatar.tsx';
import { Button } from '../kit/index.ts';

export interface OtherDevicesPanelProps {
  readonly appState: AppState;
  readonly dial: (target: string) => void;
  /**
   * Gives undefined when there is no signed-in client, so callers must check the result on each
   * use.
   */
  readonly server: () => ApiClients['app'] | undefined;
  /** Tells the engine which busy lamps to keep. */
  /** Watches these busy lamps until the returned release is called. */
  readonly watchPresence: (extensions: readonly string[]) => () => void;
  readonly activity: ActivitySource;
}

/**
 * One row for both lists. The tooltip sits on a span around the button, and the subtitle is left
 * out of the page when it is empty.
 */
function Row({ title, subtitle, action, hint, onPress, icon }: { title: string; subtitle: string; action: string; hint: string; onPress: () => void; icon: 'avatar' | 'park' }) {
  return (
    <li className="q-other-row">
      {icon === 'avatar' ? (
        <span className="q-other-row__avatar">
          <Avatar name="" size={56} danger={false} />
        </span>
      ) : (
        <SquareParking className="q-other-row__icon" aria-hidden="true" size={28} />
      )}
      <span className="q-other-row__text">
        <span className="q-other-row__title">{title}</span>
        {subtitle !== '' ? <span className="q-other-row__subtitle">{subtitle}</span> : null}
      </span>
      <span title={hint}>
        <Button kind="ghost" onPress={onPress}>
          {action}
        </Button>
      </span>
    </li>
  );
}

/**
 * Joins two sources: calls on other devices come from polling the server, parked calls from the
 * directory's lots matched with the busy lamps in `presence`. Either list can show without the
 * other, and pressing a row passes a code or a slot to `dial`.
 */
export function OtherDevicesPanel({ appState, dial, server, watchPresence, activity }: OtherDevicesPanelProps) {
  const registered = useAppState(appState, (s) => s.phone.registration === 'registered');
  const lines = useAppState(appState, (s) => s.phone.lines);
  const presence = useAppState(appState, (s) => s.phone.presence);
  const directory = useAppState(appState, (s) => s.directory);
  // Read from the store during render, so it is only as fresh as the last render; the
  // subscriptions above are what bring a new one when the registration or the lines change.
  const idle = registered && liveLines(appState.read().phone).length === 0;
  const [poll, setPoll] = useState<PollState>(EMPTY_POLL);
  // The poller is created once and would otherwise hold the first `server` it saw. Through the ref
  // each fetch uses the one from the latest render.
  const serverRef = useRef(server);
  serverRef.current = server;

  // Must stay the same object across renders, because the effects below steer this one poller.
  // `onChange` can be `setPoll` directly, since React keeps a state setter's identity.
  const poller = useMemo(
    () =>
      new ActiveCallsPoller({
        fetch: async () => {
          const api = serverRef.current();
          // Throwing makes a signed-out poll a failed fetch rather than an answer with no calls.
          if (!api) throw new Error('signed out');
          return api.listMyActiveCalls({});
        },
        onChange: setPoll,
      }),
    [],
  );
  // Starts from the present activity, then follows its changes. On cleanup the subscription ends
  // before the poller stops, so no later change of activity reaches a stopped poller.
  useEffect(() => {
    poller.setForeground(activity.current() === 'active');
    const unsubscribe = activity.subscribe((now) => poller.setForeground(now === 'active'));
    return () => {
      unsubscribe();
      poller.stop();
    };
  }, [poller, activity]);
  // `lines` is a dependency although the effect doesn't read it: the poller is told again whenever
  // the lines change, even if `idle` stayed the same.
  useEffect(() => poller.setWanted(idle), [poller, idle, lines]);

  // The directory once per registration; its lots' slots are watched as busy lamps.
  const asked = useRef(false);
  // Losing the registration clears the mark, so the next registration may ask again. A directory
  // already in the store is kept and not fetched anew.
  useEffect(() => {
    if (!registered) {
      asked.current = false;
      return;
    }
    if (asked.current || directory) return;
    // Set before the request goes out, so a run of this effect while the answer is pending doesn't
    // send a second one.
    asked.current = true;
    const api = server();
    if (!api) return;
    // A failure is swallowed: the directory stays unset and the panel simply has no lots to show.
    api.listTransferTargets({ query: '', pageSize: 200 }).then(
      (answer) => appState.set({ directory: { targets: answer.targets, lots: answer.parkingLots } }),
      () => undefined,
    );
  }, [registered, directory, server, appState]);
  // Memoised so the array changes only with the directory. A new array on each render would
  // release and restart the watch below every time.
  const slots = useMemo(() => parkingSlots(directory?.lots ?? []), [directory]);
  useEffect(() => {
    // The release function is returned as the effect's cleanup, so the lamps are let go when the
    // slots change, the registration ends or the panel unmounts.
    if (registered && slots.length > 0) return watchPresence(slots);
  }, [registered, slots, watchPresence]);

  // The early returns come after the hooks, which React needs to run in the same order on every
  // render.
  if (!idle) return null;
  // Without a pull code a row would have nothing to dial, so the calls stay hidden however many
  // were found.
  const others = poll.pullCode !== '' ? otherDeviceCalls(poll.calls, lines, Date.now()) : [];
  const parked = parkedCalls(directory?.lots ?? [], presence);
  // Rendering nothing leaves the dialpad's wrapper without content from here, which gives that
  // height back to the keypad.
  if (others.length === 0 && parked.length === 0) return null;
  return (
    <div className="q-other-devices">
      {others.length > 0 ? (
        <section className="q-other-section" aria-label="Calls on your other devices">
          <h2 className="q-other-section__title">Calls on your other devices</h2>
          <ul className="q-other-section__rows">
            {others.map((c) => (
              <Row
                key={c.callId}
                icon="avatar"
                title={c.remote !== '' ? c.remote : 'Unknown'}
                subtitle={`Line ${c.extension}`}
                action="Pull here"
                hint={pullHint(c.remote)}
                onPress={() => dial(poll.pullCode)}
              />
            ))}
          </ul>
        </section>
      ) : null}
      {parked.length > 0 ? (
        <section className="q-other-section" aria-label="Parked calls">
          <h2 className="q-other-section__title">Parked calls</h2>
          <ul className="q-other-section__rows">
            {parked.map((p) => (
              <Row
                key={p.slot}
                icon="park"
                title={`Parked at ${p.slot}`}
                subtitle={p.lotName}
                action="Pick up"
                hint={pickUpHint(p.slot)}
                onPress={() => dial(p.slot)}
              />
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
