// The screen of live calls: the current call, the others, every in-call control and its panels.
import { useCallback, useEffect, useRef, useState } from 'react';
import { routeSpoken, routeText } from '@quenbo/sip-core';
import type { EngineCommand, Line } from '@quenbo/sip-core';
import type { AppState } from '../../phone/app-state.ts';
import { BADGE_WORDS, linePresentation } from '../../phone/caller-presentation.ts';
import { qualityLabel, qualityWord } from '../../phone/quality-text.ts';
import type { Capabilities } from '../../phone/client-identity.ts';
import type { TransferTarget } from '@quenbo/api';
import { friendlyError } from '../../server/errors.ts';
import { InCallAudioPanel, usesHeadset, useAudioDevices } from '../audio/index.ts';
import type { AudioDevicesModel } from '../audio/index.ts';
import { Banner, Button } from '../kit/index.ts';
import { useAppState } from '../app/use-app-state.ts';
import { CallButton, Keypad, useDialKeyboard, useMeasuredHeight } from '../dialpad/index.ts';
import { useShortcuts } from '../shortcuts/index.ts';
import { Avatar } from '../incoming/index.ts';
import { ControlGrid } from './ControlGrid.tsx';
import { OtherCalls } from './OtherCalls.tsx';
import { AddCallPanel, MovePanel, RoutePanel, TransferPanel } from './panels.tsx';
import { callControls, chooseDensity, currentStatusText, heldDuration, inCallKeySize, inConference, otherLines, rowMergeOffered } from './model.ts';
import type { AudioRoute, AudioRouteState, Control } from './model.ts';
import { checkTarget, parkingLotFor } from './server-data.ts';
import type { CallServer } from './use-call-server.ts';
import { useCallServer } from './use-call-server.ts';

export interface InCallScreenProps {
  readonly appState: AppState;
  /** The call shown (`useShownCall`): the current one, or one that has just ended. */
  readonly line: Line;
  /** Leaves an ended call's screen at once. */
  readonly onClose: () => void;
  /** Sends a command to the running engine; its failure comes back as the promise's. */
  readonly send: (command: EngineCommand) => Promise<void>;
  /** The phone controller's dial (the engine holds the current call). */
  readonly dial: (target: string) => void;
  /**
   * A function, so that the server is looked up when needed; undefined means there is none, and a
   * transfer is then not submitted.
   */
  readonly server: () => CallServer | undefined;
  readonly deviceId: () => string | undefined;
  readonly capabilities: Pick<Capabilities, 'conference' | 'maxLines' | 'audioKind' | 'pointer'>;
  /** Whether the running engine can mix a conference. */
  readonly canConference: () => boolean;
  readonly audio: AudioDevicesModel;
  /** The local keypad tone; failures are the caller's to ignore. */
  readonly keypadTone: (key: string) => void;
  /** A short notice on the toast line. */
  readonly notify: (text: string) => void;
  /** A native host's audio routes; only with audio kind "routes". */
  readonly audioRoutes?: AudioRoutes;
}

/**
 * The screen reads `state` again after each `set`, whether or not `set` succeeded, so the route
 * shown is the one the host reports.
 */
export interface AudioRoutes {
  state(): Promise<AudioRouteState>;
  set(route: AudioRoute): Promise<void>;
}

/**
 * One value holds the open panel, so at most one is open; undefined shows the control grid.
 */
type Panel = 'keypad' | 'move' | 'audio' | 'add' | 'transfer';

/**
 * Reads the status out when the call's state changes (connected, held, muted, in conference), not
 * each second as the duration ticks: a screen reader would otherwise speak without pause.
 */
function StatusAnnouncer({ lineId, text, kind }: { readonly lineId: string; readonly text: string; readonly kind: string }) {
  const [spoken, setSpoken] = useState(text);
  const latest = useRef(text);
  latest.current = text;
  // `text` is left out of the dependencies deliberately: the ref supplies the newest wording when
  // the call or its kind changes, and the ticking seconds in between are not announced.
  useEffect(() => setSpoken(latest.current), [lineId, kind]);
  return (
    <span className="q-sr-only" role="status" aria-live="polite">
      {spoken}
    </span>
  );
}

/**
 * The state change each second re-renders the screen that uses this, which keeps the call and hold
 * durations running.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The phone state comes in through `appState`, and commands go out through `sendCommand` without
 * waiting for a result: the screen changes when the engine's new state arrives. `panel` picks what
 * fills the main area, and the header shrinks while it is set. Keypad presses, from the screen or
 * the computer keyboard, meet in `pressKey`, and the grid's presses in `onControl`.
 */
export function InCallScreen(props: InCallScreenProps) {
  const { appState, send, capabilities, audio } = props;
  const phone = useAppState(appState, (s) => s.phone);
  const directory = useAppState(appState, (s) => s.directory);
  const audioState = useAudioDevices(audio);
  const now = useNow();
  const [screenRef, height] = useMeasuredHeight<HTMLElement>();

  const [panel, setPanel] = useState<Panel>();
  const [mode, setMode] = useState<'blind' | 'attended'>('blind');
  const [target, setTarget] = useState('');
  const [search, setSearch] = useState('');
  // Set only while the transfer number came from a picked entry; undefined means it was typed, and
  // the call's own system is used for the check.
  const [pickedSystemId, setPickedSystemId] = useState<string>();
  const [transferError, setTransferError] = useState<string>();
  const [checking, setChecking] = useState(false);
  // Guards `submitTransfer` against a second submit. The ref changes at once, while the `checking`
  // state is seen only after the next render, so two quick presses could both pass a test of the
  // state.
  const checkingRef = useRef(false);

  // Undefined until the host has answered once; until then the audio panel falls back to
  // `InCallAudioPanel`.
  const [routes, setRoutes] = useState<AudioRouteState>();
  // The entry in the phone state is the fresh one. The prop stands in once the phone has dropped
  // the line, so a call that has just ended can still be shown.
  const current = phone.lines.find((l) => l.id === props.line.id) ?? props.line;
  const ended = current.status === 'ended';
  const currentId = current.id;
  const quality = useAppState(appState, (s) => s.callQuality?.[currentId]);
  const server = useCallServer({ appState, server: props.server, deviceId: props.deviceId, current, ownExtension: phone.extension });

  useShortcuts((action) => {
    if (action !== 'keypad' || ended) return false;
    // Toggles the keypad. With another panel open, the shortcut replaces that panel by the keypad.
    setPanel((open) => (open === 'keypad' ? undefined : 'keypad'));
    return true;
  });

  // A change of the current call closes the panels that belong to it; its end closes them all.
  useEffect(() => {
    // The keypad and the transfer panel stay open over a change of call; from then on they act on
    // the new current call.
    setPanel((open) => (open === 'move' || open === 'audio' || open === 'add' ? undefined : open));
  }, [currentId]);
  useEffect(() => {
    if (ended) setPanel(undefined);
  }, [ended]);

  // Left undefined unless the audio kind is "routes", which turns `readRoutes` and `pickRoute`
  // into no-ops through their optional calls.
  const audioRoutes = capabilities.audioKind === 'routes' ? props.audioRoutes : undefined;
  // A failed read keeps the routes last shown.
  const readRoutes = useCallback(() => {
    audioRoutes
      ?.state()
      .then(setRoutes)
      .catch(() => undefined);
  }, [audioRoutes]);
  useEffect(() => readRoutes(), [readRoutes, currentId]);
  // Reads the routes again in `finally`, so after a failed change the panel goes back to what the
  // host really uses.
  const pickRoute = (route: AudioRoute): void => {
    audioRoutes
      ?.set(route)
      .catch(() => undefined)
      .finally(readRoutes);
  };

  // Catches the rejection itself, so callers can ignore the result without leaving an unhandled
  // promise. A failure is shown only when `notifyFailure` is true.
  const sendCommand = useCallback(
    (command: EngineCommand, notifyFailure = false) => {
      send(command).catch((error: unknown) => {
        // Merge and split say why they failed; the other commands show their effect in the state.
        if (notifyFailure) props.notify(friendlyError(error));
      });
    },
    [send, props],
  );

  // Listens only while the keypad panel is open on a live call and the pointer is a mouse. With
  // `digitsOnly`, Enter, Backspace, "+" and paste are not taken here.
  useDialKeyboard({
    enabled: panel === 'keypad' && capabilities.pointer === 'mouse' && !ended,
    digitsOnly: true,
    onDigit: (key) => pressKey(key),
    visible: () => screenRef.current !== null,
  });

  const presentation = linePresentation(current, undefined, directory);
  const others = otherLines(phone, current);
  // The server's record of this call names its system most precisely; the phone's own system
  // serves until there is such a record.
  const systemId = server.serverCall?.systemId ?? phone.systemId;
  const lot = directory ? parkingLotFor(directory.lots, systemId) : undefined;
  const offered = callControls({
    phone,
    current,
    caps: capabilities,
    canConference: props.canConference(),
    headset: usesHeadset(audioState),
    moveOffered: server.move !== undefined,
    moveRinging: server.moving !== undefined,
    lot: lot ? { name: lot.name, parkNumber: lot.parkNumber } : undefined,
    ...(routes && { routes }),
  });
  // An ended call keeps its grid in place, every control dimmed, while its end text shows.
  const controls = ended ? offered.map((c) => ({ ...c, disabled: true })) : offered;
  // Each notice is also its banner's React key, and the banner's tone is chosen from the wording,
  // so rewording "Transfer failed." here means changing the test in the markup too.
  const notices = [
    current.transfer?.state === 'failed' ? 'Transfer failed.' : undefined,
    server.moving !== undefined ? `Moving call to ${server.moving}...` : undefined,
    server.moveWarning,
  ].filter((n): n is string => n !== undefined);
  // Needs the final counts of other calls, controls and notices, since they share the measured
  // height; keep it below the lines that work them out.
  const density = chooseDensity(height, others.length, controls.length, notices.length);
  const status = currentStatusText(current, phone, now, directory);
  const heldFor = heldDuration(current, now);
  const route = routeText(presentation.route);

  // The tone has its own try block, so that a tone that throws does not keep the digit from being
  // sent to the call.
  function pressKey(key: string): void {
    try {
      props.keypadTone(key);
    } catch {
      // the tone is a courtesy
    }
    sendCommand({ op: 'dtmf', lineId: current.id, digit: key });
  }

  // Clears the whole form, because opening the panel resets only the mode and the error; a number
  // left here would be waiting at the next transfer.
  const closeTransfer = (): void => {
    setPanel(undefined);
    setTarget('');
    setSearch('');
    setPickedSystemId(undefined);
    setTransferError(undefined);
  };

  // Commands and routes act at once and return; whatever is left is a panel to open.
  const onControl = (control: Control): void => {
    const action = control.action;
    if (action.kind === 'command') {
      sendCommand(action.command, action.notifyFailure === true);
      return;
    }
    if (action.kind === 'route') {
      pickRoute(action.route);
      return;
    }
    switch (action.panel) {
      case 'transfer-blind':
      case 'transfer-attended':
        // Both transfers share one panel, and `mode` decides at submit: "blind" sends
        // `blind-transfer`, "attended" sends `consult`.
        setMode(action.panel === 'transfer-blind' ? 'blind' : 'attended');
        setTransferError(undefined);
        setPanel('transfer');
        return;
      case 'move':
        // Drops the warning of an earlier move and asks for the devices again before the panel
        // shows them.
        server.clearWarning();
        server.refreshDevices();
        setPanel('move');
        return;
      case 'keypad':
      case 'audio':
      case 'add':
        setPanel(action.panel);
        return;
    }
  };

  // Checks the number with the server first and sends the transfer with the dial string the check
  // returns, not with the text typed. Blank input, a check already running or no server ends it
  // without a message.
  const submitTransfer = async (): Promise<void> => {
    const typed = target.trim();
    const api = props.server();
    if (typed === '' || checkingRef.current || !api) return;
    checkingRef.current = true;
    setChecking(true);
    // Taken before the wait: the current call can change while the server checks, and the transfer
    // must go to the call it was submitted for.
    const lineId = current.id;
    try {
      // A picked entry's system comes first, then the call's; the empty string is passed when
      // neither is known.
      const checked = await checkTarget(typed, pickedSystemId ?? systemId ?? '', (request) => api.checkTransferTarget(request));
      if (!checked.ok) {
        // The panel stays open with the typed number, so the user can correct it and submit again.
        setTransferError(checked.error);
        return;
      }
      // Failures are notified, because the panel that could show an error closes on the next line.
      sendCommand({ op: mode === 'blind' ? 'blind-transfer' : 'consult', lineId, target: checked.dial }, true);
      closeTransfer();
    } finally {
      // In `finally`, so a refused number or a check that throws also frees the form for another
      // try.
      checkingRef.current = false;
      setChecking(false);
    }
  };

  // Number and system are set together, since the same number may mean different people on
  // different systems.
  const pick = (picked: TransferTarget): void => {
    setTarget(picked.number);
    setPickedSystemId(picked.systemId);
    setTransferError(undefined);
  };

  const compactHeader = panel !== undefined;
  return (
    <section ref={screenRef} className={`q-incall q-incall--${density.control}`} aria-label="Call">
      <header className={`q-incall__header${compactHeader ? ' q-incall__header--compact' : ''}`}>
        {!compactHeader ? <Avatar name={presentation.name} size={density.avatar} danger={presentation.danger} /> : null}
        <h2 className="q-incall__title">{presentation.title}</h2>
        {!compactHeader && presentation.number !== '' ? <p className="q-incall__number">{presentation.number}</p> : null}
        {!compactHeader && route !== '' ? (
          <p className="q-incall__route" aria-label={routeSpoken(route)}>
            {route}
          </p>
        ) : null}
        {!compactHeader && presentation.badges.length > 0 ? (
          <ul className="q-incall__badges" aria-label="Caller badges">
            {presentation.badges.map((b) => (
              <li key={b} className={`q-caller-badge q-caller-badge--${b}`}>
                {BADGE_WORDS[b]}
              </li>
            ))}
          </ul>
        ) : null}
        <p className="q-incall__status">
          {status}
          {heldFor !== undefined ? (
            <span className="q-incall__held-time">
              <span aria-hidden="true"> · </span>
              <span className="q-sr-only">, duration </span>
              {heldFor}
            </span>
          ) : null}
        </p>
        {quality && current.status === 'active' ? (
          <p className={`q-incall__quality q-incall__quality--${quality.level}`} role="img" aria-label={qualityLabel(quality)} title={qualityLabel(quality)}>
            <span className="q-incall__quality-dot" aria-hidden="true" />
            {qualityWord(quality)}
          </p>
        ) : null}
        <StatusAnnouncer lineId={current.id} text={status} kind={`${current.status}/${current.muted}/${String(inConference(phone, current.id))}/${String(current.remoteHold === true)}`} />
      </header>
      {notices.map((text) => (
        <Banner key={text} tone={text === 'Transfer failed.' || text.startsWith('No answer') ? 'warning' : 'info'}>
          {text}
        </Banner>
      ))}
      <OtherCalls
        directory={directory}
        phone={phone}
        current={current}
        lines={others}
        now={now}
        rowMerge={rowMergeOffered(phone, current, capabilities, props.canConference())}
        // Taking up another call leaves an ended one's screen at once, not when its resume is done.
        send={(command, notifyFailure) => {
          if (ended) props.onClose();
          sendCommand(command, notifyFailure);
        }}
      />
      <div className="q-incall__main">
        {panel === 'keypad' ? (
          <div className="q-incall-keypad">
            <p className="q-incall-keypad__digits" aria-label="Digits sent">
              {current.dtmf}
            </p>
            <Keypad size={inCallKeySize(height)} onKey={pressKey} />
          </div>
        ) : panel === 'move' && server.move ? (
          <MovePanel
            devices={server.move.devices}
            onPick={(device) => {
              // Closes the panel before the move starts; progress then appears as the "Moving call
              // to" notice above the controls.
              setPanel(undefined);
              void server.moveTo(device);
            }}
            onCancel={() => setPanel(undefined)}
          />
        ) : panel === 'audio' && audioRoutes && routes ? (
          <RoutePanel
            state={routes}
            onPick={(route) => {
              setPanel(undefined);
              pickRoute(route);
            }}
            onCancel={() => setPanel(undefined)}
          />
        ) : panel === 'audio' ? (
          <InCallAudioPanel model={audio} quality={quality} onClose={() => setPanel(undefined)} />
        ) : panel === 'add' ? (
          <AddCallPanel
            title={presentation.title}
            onCall={(number) => {
              setPanel(undefined);
              props.dial(number);
            }}
            onCancel={() => setPanel(undefined)}
          />
        ) : panel === 'transfer' ? (
          <TransferPanel
            mode={mode}
            targets={directory?.targets ?? []}
            target={target}
            search={search}
            error={transferError}
            busy={checking}
            onTarget={(text) => {
              setTarget(text);
              // Edited text is no longer the picked entry, so its system is dropped; otherwise a
              // typed number would be checked against the system of the earlier pick.
              setPickedSystemId(undefined);
              setTransferError(undefined);
            }}
            onSearch={setSearch}
            onPick={pick}
            onSubmit={() => void submitTransfer()}
            onCancel={closeTransfer}
          />
        ) : (
          <ControlGrid controls={controls} size={density.control} onPress={onControl} />
        )}
      </div>
      <div className="q-incall__end">
        {ended ? (
          <Button kind="plain" label="Close call screen" onPress={props.onClose}>
            Close
          </Button>
        ) : (
          <CallButton kind="end" label="Hang up" shortcut="end" size={density.end} onPress={() => sendCommand({ op: 'hangup', lineId: current.id })} />
        )}
        {panel === 'keypad' ? (
          <Button kind="plain" label="Hide keypad" onPress={() => setPanel(undefined)}>
            Hide
          </Button>
        ) : null}
      </div>
    </section>
  );
}
