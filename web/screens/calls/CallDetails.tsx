// One call's details: who and how, the phones that rang, the recording with its player and the
// transcript with search, share and playback from any sentence.
import {
  ArrowLeft,
  Bot,
  CalendarClock,
  Download,
  GitFork,
  ListOrdered,
  MessageSquare,
  Phone,
  PhoneForwarded,
  Repeat,
  Share2,
  Users,
  X,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatDuration, messagingOrg, parseRoute, routeDetailRows } from '@quenbo/sip-core';
import type { Route, RouteKind } from '@quenbo/sip-core';
import type { ApiClients, CallRecord, GetMyCallDetailResponse } from '@quenbo/api';
import {
  currentSegment,
  detailSubtitle,
  dialledLineLine,
  legRows,
  recordingFileName,
  recordingView,
  reloadDelay,
  matchingSegments,
  shareText,
  speakerLabel,
  transcriptView,
} from '../../calls/call-detail-rules.ts';
import { callDirection, recordRemote } from '../../calls/call-log-rules.ts';
import { RecordingPlayer } from '../../calls/recording-player.ts';
import { conversationForCall, textTheCaller } from '../../messaging/text-caller.ts';
import type { AppState } from '../../phone/app-state.ts';
import { BADGE_WORDS, recordPresentation } from '../../phone/caller-presentation.ts';
import type { LineNames } from '../../phone/caller-presentation.ts';
import type { CallPlayback } from '../../phone/playback.ts';
import { friendlyError } from '../../server/errors.ts';
import { useAppState } from '../app/use-app-state.ts';
import { Banner, Button, IconButton, RetryBanner, SearchField } from '../kit/index.ts';
import { callWatch, canSaveAudio, PlayerControls, saveAudio, usePlayerState } from './PlayerControls.tsx';

export interface CallDetailsProps {
  readonly appState: AppState;
  readonly record: CallRecord;
  /**
   * Asked again for each request, since it can give undefined; the uses here then either report a
   * sign-in error or do nothing. The function itself should keep its identity: a new one loads the
   * call again and rebuilds the player.
   */
  readonly clients: () => ApiClients | undefined;
  readonly playback: CallPlayback;
  /** The route of the matching device entry. */
  readonly route?: Route;
  readonly lineName?: string;
  readonly marked: boolean;
  /** The name found in the user's contacts for the remote number. */
  readonly contactName?: string;
  readonly lineNames: LineNames;
  readonly back: () => void;
  readonly callBack: (number: string) => void;
}

/**
 * Typed as a full record over RouteKind, so a new kind of step does not compile until it has an
 * icon.
 */
const STEP_ICONS: Readonly<Record<RouteKind, LucideIcon>> = {
  ivr: ListOrdered,
  sched: CalendarClock,
  group: Users,
  queue: Repeat,
  fwd: PhoneForwarded,
  xfer: GitFork,
  ai: Bot,
};

/**
 * Closing only calls back: the owner clears its own error, and that removes the row.
 */
function ErrorRow({ text, onClose }: { readonly text: string; readonly onClose: () => void }) {
  return (
    <Banner tone="danger" action={<IconButton icon={X} label="Close" onPress={onClose} />}>
      {text}
    </Banner>
  );
}

/**
 * The list's record is shown at once while the full detail loads, and the answer then replaces it.
 * That answer decides whether there is a player, a transcript or just a message, and whether
 * another silent load is timed. Errors of loading, messaging, sharing, downloading and playing are
 * kept apart, so closing one leaves the others.
 */
export function CallDetails({ appState, record, clients, playback, route: entryRoute, lineName, marked, contactName, lineNames, back, callBack }: CallDetailsProps) {
  const [detail, setDetail] = useState<GetMyCallDetailResponse | undefined>(undefined);
  // Starts true so that the first render, before the effect has run, already shows the skeleton
  // and sets no reload timer.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const [messageError, setMessageError] = useState<string | undefined>(undefined);
  const [shareError, setShareError] = useState<string | undefined>(undefined);
  const [downloadError, setDownloadError] = useState<string | undefined>(undefined);
  const [query, setQuery] = useState('');
  // Goes up after each finished load. The value is not shown; its change renders again with a new
  // `now` and lets the next reload timer start.
  const [tick, setTick] = useState(0);
  const features = useAppState(appState, (s) => s.features);
  const call = detail?.call ?? record;
  const now = Date.now();
  void tick;

  // Numbers the loads in the order they start. If load 1 is still out when load 2 begins, the
  // counter stands at 2 and the late answer of load 1 is dropped.
  const loads = useRef(0);
  // A silent load is a timed reload: it does not touch the loading state, reports no failure and
  // keeps the detail already shown. The load at the start and the one on retry are not silent and
  // do show both.
  const load = useCallback(
    async (silent: boolean) => {
      const c = clients();
      // Taken before the await, so the number belongs to this request and not to whichever load is
      // newest when the answer comes.
      const ticket = ++loads.current;
      if (!silent) {
        setLoading(true);
        setLoadError(undefined);
      }
      try {
        // Thrown inside the try so that a missing client takes the same path as a failed request:
        // shown on a normal load, passed over on a silent one.
        if (!c) throw new Error('Sign in again to see this call.');
        const answer = await c.app.getMyCallDetail({ cdrId: record.id });
        // Only the newest answer counts; once one arrives, an earlier failure no longer stands.
        if (ticket !== loads.current) return;
        setDetail(answer);
        setLoadError(undefined);
      } catch (err) {
        // The failure of an overtaken load is dropped as well, since the newer one has its own
        // outcome.
        if (!silent && ticket === loads.current) setLoadError(friendlyError(err));
      } finally {
        if (!silent) setLoading(false);
        // Runs after success and failure alike. Without it a failed silent load would change no
        // state, the timer effect would not run again and the reloading would stop.
        setTick((t) => t + 1);
      }
    },
    [clients, record.id],
  );

  // Runs on mount and again when the record id or `clients` changes, because `load` is rebuilt
  // then.
  useEffect(() => {
    void load(false);
  }, [load]);

  const recording = recordingView(detail, call, now);
  const transcript = transcriptView(detail, call, now);
  // There is no delay while a normal load runs, so no timed reload starts beside it. When
  // `reloadDelay` gives undefined, the reloading ends.
  const delay = loading ? undefined : reloadDelay(recording, transcript);
  // `tick` is a dependency because the delay may be the same number after a reload, and unchanged
  // dependencies would not set the next timer.
  useEffect(() => {
    if (delay === undefined) return;
    const timer = setTimeout(() => void load(true), delay);
    // Clears the timer on unmount and before the next one is set, so at most one reload is
    // waiting.
    return () => clearTimeout(timer);
  }, [delay, load, tick]);

  // Reduced to a boolean so that the memo below depends on whether there is a recording, not on
  // the identity of the view object.
  const hasPlayer = recording.kind === 'player';
  // The player is made once the recording is there; later reloads keep it.
  const recordingSeconds = useRef(0);
  // Kept in a ref so the memo can read the length without depending on it: a later answer with
  // another length does not replace a player in use.
  recordingSeconds.current = detail?.recording?.durationSeconds ?? 0;
  const player = useMemo(() => {
    if (!hasPlayer) return undefined;
    return new RecordingPlayer({
      id: record.id,
      durationSec: recordingSeconds.current,
      // The player gets a function and not the audio. The client is looked up when that function
      // is called, so a sign-in made after the player was built still counts.
      fetch: async () => {
        const c = clients();
        if (!c) throw new Error('Sign in again to play this call.');
        return c.app.getMyCallRecordingAudio({ cdrId: record.id });
      },
      playback,
      ...callWatch(appState),
      describeError: friendlyError,
    });
  }, [hasPlayer, record.id, appState, clients, playback]);
  // Disposes the old player when the memo makes another, and the last one on unmount.
  useEffect(() => () => player?.dispose(), [player]);
  const playerState = usePlayerState(player);

  const presentation = recordPresentation(call, { ...(contactName !== undefined && { name: contactName }), marked, lineNames });
  const number = recordRemote(call);
  // The route of the device entry wins; the one in the call record is parsed only when no entry
  // route was passed.
  const route = entryRoute ?? parseRoute(call.route);
  // Gives for example "Anna · 204", or the title alone when the presentation has no separate
  // number.
  const title = presentation.number !== '' ? `${presentation.title} · ${presentation.number}` : presentation.title;
  const lineText = dialledLineLine(call, lineName ?? presentation.calledLineName);
  const steps = routeDetailRows(route);
  const legs = legRows(detail?.legs ?? [], now);
  // Decides whether this call can be followed by a text. The button, its hint and `openMessage`
  // all use this one result, so they cannot disagree.
  const check = textTheCaller(features, callDirection(call.direction), number, call.dialedNumber);
  // The memo keeps the empty fallback array the same between renders; a new `[]` each time would
  // defeat the memo below.
  const segments = useMemo(() => detail?.transcript?.segments ?? [], [detail]);
  // Lower-cased once per set of segments, so typing a search or a moving playback position does
  // not repeat it for the whole transcript.
  const lowered = useMemo(() => segments.map((s) => s.text.toLowerCase()), [segments]);
  // Holds indexes into `segments`, not the segments themselves, so a row in a filtered list can
  // still be compared with the current one.
  const found = matchingSegments(lowered, query);
  // -1 equals no index, so no sentence is highlighted until the audio is loaded.
  const current = playerState?.loaded ? currentSegment(segments, playerState.positionSec) : -1;
  const busyMessage = (recording.kind === 'message' && recording.busy) || (transcript.kind === 'message' && transcript.busy);
  // Needs a recording with a player, that recording's own leave to download and a device that can
  // save audio; if one is missing the button is not drawn.
  const downloadable = recording.kind === 'player' && recording.download && canSaveAudio();

  // Gets the conversation that fits this call, then switches to the Messages tab with it open.
  // `callOpen` is cleared in the same patch, so the details close together with the switch. On
  // failure the tab stays and the error row appears.
  const openMessage = async (): Promise<void> => {
    setMessageError(undefined);
    if (!check.ok) return;
    const c = clients();
    if (!c) return;
    try {
      const phone = appState.read().phone;
      const { conv, senders } = await conversationForCall(c, check, messagingOrg(phone.ownLines, phone.extensionId) ?? '');
      appState.set({ tab: 'messages', messageOpen: { kind: 'sms', conv, senders }, callOpen: undefined });
    } catch (err) {
      setMessageError(friendlyError(err));
    }
  };

  // Fetching and saving have separate error texts: a failed request is worded by `friendlyError`,
  // a failed save as a limit of the device. The audio is requested here anew and does not depend
  // on the player having loaded it.
  const download = async (): Promise<void> => {
    setDownloadError(undefined);
    // Declared outside the first try so the save can read it; the return in the catch ensures it
    // is set by then.
    let audio;
    try {
      const c = clients();
      if (!c) throw new Error('Sign in again to download this call.');
      audio = await c.app.getMyCallRecordingAudio({ cdrId: record.id });
    } catch (err) {
      // The server or the network failed, not the device.
      setDownloadError(friendlyError(err));
      return;
    }
    try {
      saveAudio(audio.audio, audio.mimeType, recordingFileName(call, audio.mimeType));
    } catch {
      setDownloadError('This device cannot save the recording.');
    }
  };

  const share = async (): Promise<void> => {
    setShareError(undefined);
    // Takes the full list of segments, so a search in the field does not narrow what is shared.
    const text = shareText(segments);
    const nav = navigator as Navigator & { share?: (data: { text: string }) => Promise<void> };
    try {
      // Uses the system share sheet where the browser has one; elsewhere the text goes to the
      // clipboard.
      if (typeof nav.share === 'function') await nav.share({ text });
      else await navigator.clipboard.writeText(text);
    } catch (err) {
      // Browsers reject with AbortError when the user closes the share sheet, which is a choice
      // and not a failure.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      setShareError('The transcript could not be shared.');
    }
  };

  return (
    <section className="q-call-details" aria-labelledby="q-call-details-title">
      <header className="q-call-details__header">
        <IconButton icon={ArrowLeft} label="Back" onPress={back} />
        <div className="q-call-details__heading">
          <h1 id="q-call-details-title" className="q-call-details__title">
            {title}
          </h1>
          <p className="q-call-details__subtitle">{detailSubtitle(call, now)}</p>
          {presentation.badges.length > 0 ? (
            <p className="q-call-details__badges">
              {presentation.badges.map((b) => (
                <span key={b} className={`q-badge q-badge--${b === 'verified' ? 'ok' : 'danger'}`}>
                  {BADGE_WORDS[b]}
                </span>
              ))}
            </p>
          ) : null}
        </div>
        {number !== '' ? <IconButton icon={Phone} kind="success" label={`Call back ${number}`} onPress={() => callBack(number)} /> : null}
      </header>
      <div className="q-call-details__body">
        {lineText !== '' || steps.length > 0 ? (
          <div className="q-box" role="group" aria-label="How the call got here">
            {lineText !== '' ? <p className="q-box__line">{lineText}</p> : null}
            {steps.map((step, i) => {
              // Capitalised because JSX takes a lower-case name for an HTML tag.
              const Icon = STEP_ICONS[step.kind];
              return (
                <p key={i} className="q-box__line">
                  <Icon aria-hidden="true" size={16} /> {step.text}
                </p>
              );
            })}
          </div>
        ) : null}
        {legs.length > 0 ? (
          <div className="q-box" role="group" aria-labelledby="q-rang-caption">
            <p id="q-rang-caption" className="q-box__caption">
              Rang
            </p>
            <ul className="q-legs">
              {legs.map((leg) => (
                <li key={leg.id} className="q-legs__row">
                  <span className="q-legs__party">{leg.party}</span>
                  <span className="q-legs__outcome">{[leg.outcome, leg.talk].filter((x) => x !== '').join(' · ')}</span>
                  <span className="q-legs__time">{leg.time}</span>
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        <div className="q-call-details__message">
          <Button kind="ghost" disabled={!check.ok} label={check.ok ? undefined : `Message. ${check.reason}`} onPress={() => void openMessage()}>
            <MessageSquare aria-hidden="true" size={16} /> Message
          </Button>
          <span className="q-call-details__hint">{check.ok ? `Opens a text to ${check.to}` : check.reason}</span>
        </div>
        {playerState?.error ? <ErrorRow text={playerState.error} onClose={() => player?.clearError()} /> : null}
        {messageError ? <ErrorRow text={messageError} onClose={() => setMessageError(undefined)} /> : null}
        {loadError ? <RetryBanner text={loadError} onRetry={() => void load(false)} /> : null}
        {loading && !detail ? (
          <div className="q-calls__loading" role="status" aria-label="Loading the call">
            {[0, 1, 2].map((i) => (
              <div key={i} className="q-skeleton" />
            ))}
          </div>
        ) : null}
        {player && playerState ? <PlayerControls player={player} state={playerState} noun="recording" /> : null}
        {downloadable ? (
          <Button kind="ghost" onPress={() => void download()}>
            <Download aria-hidden="true" size={16} /> Download recording
          </Button>
        ) : null}
        {downloadError ? <ErrorRow text={downloadError} onClose={() => setDownloadError(undefined)} /> : null}
        {!loading || detail ? (
          <div className="q-call-details__messages" aria-live={busyMessage ? 'polite' : undefined}>
            {recording.kind === 'message' ? <p className={`q-call-details__state${recording.busy ? ' q-call-details__state--busy' : ''}`}>{recording.text}</p> : null}
            {transcript.kind === 'message' ? <p className={`q-call-details__state${transcript.busy ? ' q-call-details__state--busy' : ''}`}>{transcript.text}</p> : null}
          </div>
        ) : null}
        {transcript.kind === 'ready' ? (
          <div className="q-transcript">
            {detail?.transcript?.summary ? (
              <div className="q-box" role="group" aria-labelledby="q-summary-caption">
                <p id="q-summary-caption" className="q-box__caption">
                  Summary
                </p>
                <p className="q-box__line">{detail.transcript.summary}</p>
              </div>
            ) : null}
            {detail?.transcript?.lowConfidence ? <p className="q-transcript__note">Hard-to-hear audio: some words may be wrong.</p> : null}
            <div className="q-transcript__tools">
              <SearchField value={query} onChange={setQuery} label="Search transcript" />
              <Button kind="ghost" onPress={() => void share()}>
                <Share2 aria-hidden="true" size={16} /> Share transcript
              </Button>
            </div>
            {shareError ? <ErrorRow text={shareError} onClose={() => setShareError(undefined)} /> : null}
            {found.length === 0 ? (
              <p className="q-transcript__none">No matches</p>
            ) : (
              <ol className="q-transcript__segments" aria-label="Transcript">
                {found.map((index) => {
                  // The index comes from a search over a list with one text per segment, so the
                  // element exists; the `!` tells the compiler so.
                  const segment = segments[index]!;
                  // Serves as the visible time and as part of the play button's spoken label.
                  const time = formatDuration(segment.startSeconds);
                  return (
                    <li key={index} className={`q-segment${index === current ? ' q-segment--current' : ''}`} aria-current={index === current || undefined}>
                      {player ? (
                        <button type="button" className="q-segment__time" aria-label={`Play from ${time}`} onClick={() => void player.play(segment.startSeconds)}>
                          {time}
                        </button>
                      ) : (
                        <span className="q-segment__time">{time}</span>
                      )}
                      <span className={`q-segment__speaker${segment.speaker === 'caller' ? ' q-segment__speaker--caller' : ''}`}>{speakerLabel(segment.speaker)}</span>
                      <span className="q-segment__text">{segment.text}</span>
                    </li>
                  );
                })}
              </ol>
            )}
          </div>
        ) : null}
      </div>
    </section>
  );
}
