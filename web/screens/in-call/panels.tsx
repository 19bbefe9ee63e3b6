// The in-call panels: add call, transfer (blind or consult first) and move.
import { useState } from 'react';
import type { CallDevice, TransferTarget } from '@quenbo/api';
import { Banner, Button, SearchField, TextField } from '../kit/index.ts';
import { offeredRoutes, routeName } from './model.ts';
import type { AudioRoute, AudioRouteState } from './model.ts';
import { deviceSubtitle, deviceTitle, filterTargets, targetKindText, targetSpoken } from './server-data.ts';

/**
 * Keeps the typed number in its own state, so unmounting the panel discards it. Enter and the Call
 * button both go through submit, which trims the text and passes it to onCall. The title only
 * fills the hold note; putting the call on hold is left to the owner.
 */
export function AddCallPanel({ title, onCall, onCancel }: { readonly title: string; readonly onCall: (number: string) => void; readonly onCancel: () => void }) {
  const [number, setNumber] = useState('');
  const submit = (): void => {
    const trimmed = number.trim();
    // Enter reaches submit even while the Call button is disabled, so blank text has to be stopped
    // here as well.
    if (trimmed === '') return;
    // Empties the field in case the panel stays mounted; trimmed already holds the value, so
    // onCall still gets it. Typing " 201 " clears the field and calls onCall("201").
    setNumber('');
    onCall(trimmed);
  };
  return (
    <section className="q-incall-panel" aria-labelledby="q-add-call-heading">
      <h3 id="q-add-call-heading" className="q-incall-panel__heading">
        Add call
      </h3>
      <p className="q-incall-panel__note">{title} is put on hold while you call.</p>
      <TextField label="Number to call" type="tel" inputMode="tel" autoComplete="off" value={number} onChange={setNumber} onEnter={submit} autoFocus />
      <div className="q-incall-panel__actions">
        <Button kind="ghost" onPress={onCancel}>
          Cancel
        </Button>
        <Button disabled={number.trim() === ''} onPress={submit}>
          Call
        </Button>
      </div>
    </section>
  );
}

/**
 * The panel keeps no state: target and search belong to the owner, which must feed each onTarget
 * and onSearch text back in, or typing has no visible effect.
 */
export interface TransferPanelProps {
  /**
   * Changes only the heading and the submit button's text. Both modes call the same onSubmit, so
   * the owner has to tell them apart.
   */
  readonly mode: 'blind' | 'attended';
  /**
   * The unfiltered list. When it is empty, the search field and the rows are left out and only the
   * number field remains.
   */
  readonly targets: readonly TransferTarget[];
  readonly target: string;
  readonly search: string;
  /**
   * Undefined and an empty string both show no banner.
   */
  readonly error: string | undefined;
  readonly busy: boolean;
  readonly onTarget: (text: string) => void;
  readonly onSearch: (text: string) => void;
  /**
   * Gets the whole entry, including its systemId, which the text in the target field does not
   * carry.
   */
  readonly onPick: (target: TransferTarget) => void;
  /**
   * Takes no argument, since the owner already holds the target text. Enter calls it without the
   * blank check that disables the button, so it can run with an empty target.
   */
  readonly onSubmit: () => void;
  readonly onCancel: () => void;
}

export function TransferPanel(props: TransferPanelProps) {
  const { mode, targets, target, search, error, busy } = props;
  // Matches the trimmed search against name and number, ignoring case, and keeps at most six rows:
  // 40 targets with a blank search show the first six. The markup tests targets rather than shown,
  // so the search field stays in place when nothing matches and the user can correct the text.
  const shown = filterTargets(targets, search);
  return (
    <section className="q-incall-panel" aria-labelledby="q-transfer-heading">
      <h3 id="q-transfer-heading" className="q-incall-panel__heading">
        {mode === 'blind' ? 'Transfer to' : 'Consult, then transfer to'}
      </h3>
      {targets.length > 0 ? (
        <>
          <SearchField label="Search transfer targets" placeholder="Search people, ring groups, queues" value={search} onChange={props.onSearch} />
          <ul className="q-target-list">
            {shown.map((t) => (
              <li key={`${t.systemId}/${t.number}`}>
                <button type="button" className="q-target" aria-label={targetSpoken(t)} onClick={() => props.onPick(t)}>
                  <span className="q-target__text" aria-hidden="true">
                    <span className="q-target__name">{t.name !== '' ? t.name : t.number}</span>
                    {t.name !== '' ? <span className="q-target__number">{t.number}</span> : null}
                  </span>
                  <span className="q-target__kind" aria-hidden="true">
                    {targetKindText(t.kind)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <TextField label="Transfer target" type="tel" inputMode="tel" autoComplete="off" value={target} onChange={props.onTarget} onEnter={props.onSubmit} autoFocus />
      {error ? <Banner tone="danger">{error}</Banner> : null}
      <div className="q-incall-panel__actions">
        <Button kind="ghost" onPress={props.onCancel}>
          Cancel
        </Button>
        <Button busy={busy} disabled={target.trim() === ''} onPress={props.onSubmit}>
          {mode === 'blind' ? 'Transfer' : 'Call'}
        </Button>
      </div>
    </section>
  );
}

/**
 * Lists the devices as given; moveOffer has already left out the device in use here. Each target
 * serves as the row key, so it must be unique in the list. The button's label replaces its hidden
 * inner text for screen readers, so the subtitle, such as "Desk phone - asleep, will be woken", is
 * visible but not spoken.
 */
export function MovePanel({ devices, onPick, onCancel }: { readonly devices: readonly CallDevice[]; readonly onPick: (device: CallDevice) => void; readonly onCancel: () => void }) {
  return (
    <section className="q-incall-panel" aria-labelledby="q-move-heading">
      <h3 id="q-move-heading" className="q-incall-panel__heading">
        Move call to
      </h3>
      <ul className="q-target-list">
        {devices.map((device) => (
          <li key={device.target}>
            <button type="button" className="q-target" aria-label={`Move call to ${deviceTitle(device)}`} onClick={() => onPick(device)}>
              <span className="q-target__text" aria-hidden="true">
                <span className="q-target__name">{deviceTitle(device)}</span>
                <span className="q-target__number">{deviceSubtitle(device)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="q-incall-panel__actions">
        <Button kind="ghost" onPress={onCancel}>
          Cancel
        </Button>
      </div>
    </section>
  );
}

/** A native host's audio routes: where the call is heard. */
export function RoutePanel({ state, onPick, onCancel }: { readonly state: AudioRouteState; readonly onPick: (route: AudioRoute) => void; readonly onCancel: () => void }) {
  // Which routes appear, and in what order, is decided by offeredRoutes. The route in use stays a
  // working button, so onPick can be called with the current route.
  return (
    <section className="q-incall-panel" aria-labelledby="q-route-heading">
      <h3 id="q-route-heading" className="q-incall-panel__heading">
        Hear the call on
      </h3>
      <ul className="q-target-list">
        {offeredRoutes(state).map((route) => {
          const name = routeName(route, state.bluetoothName);
          // Drives both the visible tag and the spoken label. The tag is hidden from screen
          // readers, so the label has to repeat it: a route named "Speaker" would be read as
          // "Speaker, In use".
          const inUse = route === state.route;
          return (
            <li key={route}>
              <button type="button" className="q-target" aria-label={inUse ? `${name}, In use` : name} onClick={() => onPick(route)}>
                <span className="q-target__text" aria-hidden="true">
                  <span className="q-target__name">{name}</span>
                </span>
                {inUse ? (
                  <span className="q-target__kind" aria-hidden="true">
                    In use
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
      <div className="q-incall-panel__actions">
        <Button kind="ghost" onPress={onCancel}>
          Cancel
        </Button>
      </div>
    </section>
  );
}
