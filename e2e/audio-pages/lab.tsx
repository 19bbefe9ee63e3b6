// The audio side of the page in one place, for the browser tests and for looking at it: the real
// page audio (device manager, ringer, call-alert layer) on Chromium's media, with the panels.
import '@fontsource/ibm-plex-sans/400.css';
import '@fontsource/ibm-plex-sans/600.css';
import './lab.css';
import { Headphones, Speaker } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Tones } from '@quenbo/sip-core';
import type { AudioElementLike, CallCounts, HostCallAlert, RingerHost } from '@quenbo/sip-core';
import { PageAudio } from '../../web/phone/call-native-audio.ts';
import type { PageAudioOptions, PageToast } from '../../web/phone/call-native-audio.ts';
import type { NativeCallEvent } from '../../web/phone/call-native.ts';
import { AudioSettingsPanel, InCallAudioPanel, ToastLine, useAudioDevices, usesHeadset } from '../../web/screens/audio/index.ts';
import { applyTheme, CallControlButton } from '../../web/screens/kit/index.ts';
import { contexts, loudest, tapped } from './tap.ts';
import type { Theme } from '../../web/screens/kit/index.ts';

/**
 * The query picks the variant of the page: host=1, failPlay=1, media=none, ringOnLoad=1 and theme,
 * each read once while the module loads.
 */
const params = new URLSearchParams(location.search);

const alerts: HostCallAlert[] = [];
const counts: CallCounts[] = [];
const dismissed: string[] = [];
/**
 * Without host=1 the page audio gets null for its host, and the three lists above stay empty.
 */
const host: RingerHost | null =
  params.get('host') === '1'
    ? {
        focus: () => undefined,
        notifyIncomingCall: (alert) => {
          alerts.push(alert);
          // Nothing is on screen to close, so dismissing an alert just records its id.
          return () => dismissed.push(alert.id);
        },
        onCallState: (c) => counts.push(c),
      }
    : null;

/**
 * Kept outside React because the page audio sets it through a plain callback; Lab subscribes to
 * it.
 */
let toast: PageToast | undefined;
const toastListeners = new Set<() => void>();
function setToast(next: PageToast): void {
  // Assign first, then notify: a listener makes React read toast again, and it would find the old
  // value otherwise.
  toast = next;
  for (const listener of toastListeners) listener();
}

const audios: HTMLAudioElement[] = [];
const devices: NonNullable<PageAudioOptions['devices']> = {
  createAudio: (): AudioElementLike => {
    const audio = new Audio();
    // Stands in for a device that refuses to play.
    if (params.get('failPlay') === '1') audio.play = () => Promise.reject(new DOMException('refused', 'NotSupportedError'));
    // Each element is kept so that a test can inspect it through lab.audios.
    audios.push(audio);
    return audio;
  },
  ...(params.get('media') === 'none' && { mediaDevices: null, secureContext: false }),
};

/**
 * The two synthesisers get separate taps, so a test can tell the ringtone from the call tones. A
 * tap's analyser exists only once its context has been created.
 */
const audio = new PageAudio({
  host,
  setToast,
  devices,
  ringTones: new Tones({ createContext: tapped('ring') }),
  callTones: new Tones({ createContext: tapped('call') }),
});
const events: NativeCallEvent[] = [];
// Subscribed before start so that an event raised while starting would be recorded too.
audio.callNative.onCallEvent((e) => events.push(e));
audio.start();
/**
 * Not awaited here; the promise is handed out as lab.ready for a test to wait on.
 */
const ready = audio.callNative.registerPhoneAccount();
// Started by the page itself: a test's own script calls count as user gestures.
if (params.get('ringOnLoad') === '1') audio.testRinger();

/** The ring tones' context state, redrawn as it changes, for reading without running script in the page. */
function RingContext() {
  const [state, setState] = useState(audio.diagnostics().ringContext ?? 'none');
  useEffect(() => {
    // The state is polled, so the text can lag by about 50 ms. Setting an unchanged string causes
    // no redraw.
    const timer = setInterval(() => setState(audio.diagnostics().ringContext ?? 'none'), 50);
    return () => clearInterval(timer);
  }, []);
  return <output className="lab__context">{state}</output>;
}

function Lab() {
  const state = useAudioDevices(audio.devices);
  // React compares snapshots by identity, so a toast shows when setToast gets a new object;
  // changing the current one in place would redraw nothing.
  const current = useSyncExternalStore(
    (listener) => {
      toastListeners.add(listener);
      return () => toastListeners.delete(listener);
    },
    () => toast,
  );
  const [panelOpen, setPanelOpen] = useState(false);
  return (
    <main className="lab">
      <AudioSettingsPanel model={audio.devices} />
      <div className="lab__call">
        <CallControlButton icon={usesHeadset(state) ? Headphones : Speaker} label="Audio" on={panelOpen} onPress={() => setPanelOpen(!panelOpen)} />
      </div>
      {panelOpen ? <InCallAudioPanel model={audio.devices} onClose={() => setPanelOpen(false)} /> : null}
      <ToastLine toast={current} />
      <RingContext />
    </main>
  );
}

/**
 * These are the live arrays, not copies: a script in the page sees later entries, while a value
 * returned from evaluate is a snapshot.
 */
const lab = { audio, ready, alerts, counts, dismissed, events, audios, loudest, setToast, contexts };
(window as unknown as { lab: typeof lab }).lab = lab;
export type Lab = typeof lab;

// Applied before the first render, so the page isn't first drawn without its theme; light is the
// default.
applyTheme((params.get('theme') ?? 'light') as Theme);
createRoot(document.getElementById('root')!).render(<Lab />);
