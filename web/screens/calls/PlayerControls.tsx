// The player of a recording or a voicemail: play and pause, back and forward by the skip step, the
// speed, and the position bar; and the save of its audio as a file.
import { FastForward, Pause, Play, Rewind } from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import { formatDuration, liveLines } from '@quenbo/sip-core';
import type { AppState } from '../../phone/app-state.ts';
import { downloadType } from '../../calls/call-detail-rules.ts';
import { SKIP_SECONDS } from '../../calls/recording-player.ts';
import type { PlayerState, RecordingPlayer } from '../../calls/recording-player.ts';
import { saveBytes } from '../composer/browser-files.ts';
import { IconButton } from '../kit/index.ts';
import './player.css';

export function usePlayerState(player: RecordingPlayer | undefined): PlayerState | undefined {
  return useSyncExternalStore(
    (onChange) => player?.subscribe(onChange) ?? (() => undefined),
    () => player?.state,
  );
}

/** Saves audio bytes as a download under that name. */
export function saveAudio(audio: Uint8Array, mimeType: string, fileName: string): void {
  saveBytes(audio, fileName, downloadType(mimeType));
}

/** Whether a call is up, and a watch on that: a player refuses to play and pauses during calls. */
export function callWatch(appState: AppState): { inCall: () => boolean; onCallChange: (listener: (inCall: boolean) => void) => () => void } {
  const inCall = () => liveLines(appState.read().phone).length > 0;
  return {
    inCall,
    onCallChange: (listener) => {
      let last = inCall();
      return appState.subscribe(() => {
        const now = inCall();
        if (now !== last) listener(now);
        last = now;
      });
    },
  };
}

export const canSaveAudio = (): boolean => typeof URL.createObjectURL === 'function';

export interface PlayerControlsProps {
  readonly player: RecordingPlayer;
  readonly state: PlayerState;
  /** What plays, in the buttons' names: "recording", "voicemail". */
  readonly noun: string;
}

export function PlayerControls({ player, state, noun }: PlayerControlsProps) {
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const position = drag ?? state.positionSec;
  const duration = state.durationSec;
  const title = noun.charAt(0).toUpperCase() + noun.slice(1);
  return (
    <div className="q-player" role="group" aria-label={`${title} player`}>
      <div className="q-player__controls">
        <button type="button" className="q-player__skip" aria-label={`Back ${SKIP_SECONDS} seconds`} onClick={() => player.skip(-SKIP_SECONDS)}>
          <Rewind aria-hidden="true" size={18} />
          <span aria-hidden="true">{SKIP_SECONDS}</span>
        </button>
        <IconButton
          icon={state.playing ? Pause : Play}
          kind="primary"
          size="large"
          label={state.playing ? `Pause ${noun}` : `Play ${noun}`}
          disabled={state.busy}
          onPress={() => player.toggle()}
        />
        <button type="button" className="q-player__skip" aria-label={`Forward ${SKIP_SECONDS} seconds`} onClick={() => player.skip(SKIP_SECONDS)}>
          <FastForward aria-hidden="true" size={18} />
          <span aria-hidden="true">{SKIP_SECONDS}</span>
        </button>
        <button type="button" className="q-player__speed" aria-label={`Playback speed ${state.speed}x`} title="Changes the speed" onClick={() => player.cycleSpeed()}>
          {state.speed}x
        </button>
      </div>
      <input
        className="q-player__bar"
        type="range"
        min={0}
        max={Math.max(duration, position, 1)}
        step={1}
        value={position}
        aria-label="Playback position"
        aria-valuetext={`${formatDuration(position)} of ${formatDuration(duration)}`}
        onChange={(e) => {
          const value = Number(e.target.value);
          // Keyboard steps seek at once; a drag shows the position and seeks on release.
          if (drag === undefined) player.seek(value);
          else setDrag(value);
        }}
        onKeyDown={(e) => {
          // The arrow keys move by the skip step, as the accessibility action does.
          const step = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? SKIP_SECONDS : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -SKIP_SECONDS : 0;
          if (step === 0) return;
          e.preventDefault();
          player.skip(step);
        }}
        onPointerDown={() => setDrag(state.positionSec)}
        onPointerUp={(e) => {
          player.seek(Number((e.target as HTMLInputElement).value));
          setDrag(undefined);
        }}
      />
      <div className="q-player__times" aria-hidden="true">
        <span>{formatDuration(position)}</span>
        <span>{formatDuration(duration)}</span>
      </div>
    </div>
  );
}
