// What a tab that stands by shows: the phone runs in another tab, and a button moves it here. The
// leading tab refuses silently while it has a call, so a request that has not moved the phone
// after a while is taken as refused.
import { pageClock } from '@quenbo/sip-core';
import type { TabClock } from '@quenbo/sip-core';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Button } from '../kit/index.ts';
import './takeover.css';

export const TAKEOVER_TITLE = 'Phone is open in another tab';
export const TAKEOVER_PROMPT = 'Calls ring there. Use this tab instead?';
export const TAKEOVER_BUTTON = 'Use here';
export const TAKEOVER_MOVING = 'Moving the phone to this tab...';
export const TAKEOVER_REFUSED = 'The other tab has a call in progress. Try again when it ends.';
/** How long a handoff may take before the overlay says the other tab refused. */
export const TAKEOVER_WAIT_MS = 2500;

type Phase = 'asking' | 'moving' | 'refused';

const TEXTS: Readonly<Record<Phase, string>> = { asking: TAKEOVER_PROMPT, moving: TAKEOVER_MOVING, refused: TAKEOVER_REFUSED };

export interface TakeoverOverlayHandle {
  /** The last request did not move the phone in time. */
  readonly refused: boolean;
  remove(): void;
}

function TakeoverPanel({ phase, onUse }: { readonly phase: Phase; readonly onUse: () => void }) {
  return (
    <div className="q-takeover" data-quenbo="other-tab" role="status">
      <div className="q-takeover__panel">
        <h1 className="q-takeover__title">{TAKEOVER_TITLE}</h1>
        <p className="q-takeover__text">{TEXTS[phase]}</p>
        <Button kind="primary" onPress={onUse}>
          {TAKEOVER_BUTTON}
        </Button>
      </div>
    </div>
  );
}

export function showTakeoverOverlay(root: HTMLElement, takeOver: () => void, clock: TabClock = pageClock): TakeoverOverlayHandle {
  const container = root.ownerDocument.createElement('div');
  container.className = 'q-takeover-host';
  root.appendChild(container);
  const reactRoot = createRoot(container);
  let phase: Phase = 'asking';
  let timer: unknown;
  let removed = false;

  const render = (next: Phase) => {
    phase = next;
    if (!removed) reactRoot.render(<TakeoverPanel phase={phase} onUse={use} />);
  };
  const use = () => {
    if (removed) return;
    render('moving');
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      render('refused');
    }, TAKEOVER_WAIT_MS);
    takeOver();
  };
  // Drawn at once, so that the tab never shows an empty page while it stands by.
  flushSync(() => render('asking'));

  return {
    get refused() {
      return phase === 'refused';
    },
    remove() {
      if (removed) return;
      removed = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      reactRoot.unmount();
      container.remove();
    },
  };
}
