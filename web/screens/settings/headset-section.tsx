// The headset part of the settings screen's audio section: the switch for headset buttons, the
// attached headsets with what each does, finding headsets and a light test.
import type { HeadsetControlsState } from '@quenbo/sip-core';
import { Headphones, X } from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import { Banner, Button, IconButton, Switch } from '../kit/index.ts';
import { headsetRowLabel, headsetStatusLine } from './headset-status.ts';
import './headset.css';

/** What the section asks of the page's headset; the page headset and the headset controls fit. */
export interface HeadsetSettingsModel {
  /**
   * Read as the snapshot of useSyncExternalStore, so the same object must come back until
   * something changes; a fresh object on each read would make React render over and over.
   */
  readonly state: HeadsetControlsState;
  /**
   * Returns the unsubscribe function, which React calls when the section unmounts or subscribes
   * anew.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Resolves to a count; the section tells only zero from the rest, and treats a rejection like
   * zero.
   */
  connect(): Promise<number>;
  setEnabled(on: boolean): void;
  /**
   * The section ignores the result: the button's "Blinking..." text and disabled look follow
   * state.testing instead.
   */
  test(): boolean;
}

export interface HeadsetSectionProps {
  readonly model: HeadsetSettingsModel;
  /** The desktop host finds headsets itself; a browser asks the user to pick one. */
  readonly desktop: boolean;
  /**
   * Clock in milliseconds, on the same scale as a press's `at`; replaceable so that a press's age
   * can be fixed.
   */
  readonly now?: () => number;
}

const TEXTS = {
  switchLabel: 'Use headset buttons',
  switchDescription:
    "Answer, hang up, mute and hold with your headset's buttons; its lights show ringing, calls and mute (Jabra, Poly, EPOS, Yealink and other USB headsets).",
  title: 'Headset controls',
  emptyDesktop: 'No headset with call buttons connected. Plug one in: Quenbo finds it by itself.',
  emptyBrowser: 'No headset connected for call buttons yet.',
  connectDesktop: 'Find headsets',
  connectBrowser: 'Connect headset controls',
  connectHint: "Lets Quenbo use your headset's call buttons and lights",
  noneDesktop: 'No headset with call buttons found. Plug it in (or its USB dongle) and try again.',
  noneBrowser: "No headset was picked. Choose your headset in the browser's list.",
  test: 'Test lights',
  testing: 'Blinking...',
  testHint: "Blinks the headset's ring light",
} as const;

export function HeadsetSection({ model, desktop, now = Date.now }: HeadsetSectionProps) {
  // Both arrows keep `model` as the receiver. The first is new on each render, so React
  // unsubscribes and subscribes again after each one: subscribing has to be cheap and repeatable.
  const state = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
  const [connecting, setConnecting] = useState(false);
  const [noneFound, setNoneFound] = useState(false);
  // Has to stay below the hooks: returning above them would change how many run when `supported`
  // flips between renders.
  if (!state.supported) return null;

  // Takes the old banner away before asking, so a repeated failure shows up as a new answer and
  // not as a leftover.
  const connect = () => {
    setConnecting(true);
    setNoneFound(false);
    model.connect().then(
      (count) => {
        setConnecting(false);
        // 0 shows the banner, 1 or more keeps it hidden. The rows themselves come from the model's
        // state, not from this count.
        setNoneFound(count === 0);
      },
      () => {
        // A rejection ends like an empty search. Without this handler the button would stay busy
        // and the rejection would go unhandled.
        setConnecting(false);
        setNoneFound(true);
      },
    );
  };
  // One reading for the whole render, so a row's visible status and its spoken label agree on
  // whether a press is still recent.
  const drawnAt = now();
  return (
    <div className="q-headset">
      <Switch label={TEXTS.switchLabel} description={TEXTS.switchDescription} checked={state.enabled} onChange={(on) => model.setEnabled(on)} />
      {state.enabled ? (
        <section className="q-headset__section" aria-label={TEXTS.title}>
          <h3 className="q-headset__title">{TEXTS.title}</h3>
          {state.devices.length === 0 ? <p className="q-headset__subtitle">{desktop ? TEXTS.emptyDesktop : TEXTS.emptyBrowser}</p> : null}
          {state.devices.length > 0 ? (
            <ul className="q-headset__rows" aria-label="Headsets">
              {state.devices.map((device) => (
                <li key={device.key} className={`q-headset-row${device.inUse ? ' q-headset-row--in-use' : ''}`} aria-label={headsetRowLabel(device, drawnAt)}>
                  <Headphones className="q-headset-row__icon" aria-hidden="true" size={20} />
                  <div className="q-headset-row__text">
                    <span className="q-headset-row__name">{device.name}</span>
                    <span className="q-headset-row__status">{headsetStatusLine(device, drawnAt)}</span>
                  </div>
                </li>
              ))}
            </ul>
          ) : null}
          <div className="q-headset__actions">
            <Button kind="ghost" busy={connecting} onPress={connect}>
              {desktop ? TEXTS.connectDesktop : TEXTS.connectBrowser}
            </Button>
            <span className="q-headset__hint">{TEXTS.connectHint}</span>
          </div>
          {noneFound ? (
            <Banner tone="info" action={<IconButton icon={X} label="Close" onPress={() => setNoneFound(false)} />}>
              {desktop ? TEXTS.noneDesktop : TEXTS.noneBrowser}
            </Banner>
          ) : null}
          {state.devices.length > 0 ? (
            <div className="q-headset__actions">
              <Button kind="ghost" disabled={state.testing} onPress={() => model.test()}>
                {state.testing ? TEXTS.testing : TEXTS.test}
              </Button>
              <span className="q-headset__hint">{TEXTS.testHint}</span>
            </div>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
