// One voicemail opened: its transcript, the player recordings use (position, skip, speed), and
// download, call back, mark as new and delete.
import { Download, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ApiClients } from '@quenbo/api';
import type { VoicemailItem } from '../../calls/voicemail.ts';
import { PLAY_DURING_CALL, voicemailFileName } from '../../calls/voicemail.ts';
import { RecordingPlayer } from '../../calls/recording-player.ts';
import type { AppState } from '../../phone/app-state.ts';
import type { CallPlayback } from '../../phone/playback.ts';
import { friendlyError } from '../../server/errors.ts';
import { callWatch, canSaveAudio, PlayerControls, saveAudio, usePlayerState } from '../calls/PlayerControls.tsx';
import { Banner, Button, IconButton } from '../kit/index.ts';

/**
 * What the opened message needs from its owner. Without playback the player controls are left out
 * while the other actions stay. canMark governs only the button that marks as new; onHeard is
 * called whatever its value.
 */
export interface VoicemailDetailProps {
  readonly vm: VoicemailItem;
  readonly appState: AppState;
  readonly clients: () => ApiClients | undefined;
  readonly playback: CallPlayback | undefined;
  readonly canMark: boolean;
  readonly canDelete: boolean;
  /** The message was played for the first time. */
  readonly onHeard: (vm: VoicemailItem) => void;
  readonly onMarkNew: (vm: VoicemailItem) => void;
  readonly onCallBack: (vm: VoicemailItem) => void;
  readonly onDelete: (vm: VoicemailItem) => void;
}

export function VoicemailDetail({ vm, appState, clients, playback, canMark, canDelete, onHeard, onMarkNew, onCallBack, onDelete }: VoicemailDetailProps) {
  const [saveError, setSaveError] = useState<string>();
  // Rewritten on each render, so the effect that reports the first play can depend on loading
  // alone and still see the current message and callback.
  const heard = useRef({ vm, onHeard });
  heard.current = { vm, onHeard };

  // One player per message. A change of any dependency builds a new one and loses the position, so
  // the owner must pass a clients function that keeps its identity between renders.
  const player = useMemo(() => {
    if (!playback) return undefined;
    return new RecordingPlayer({
      id: vm.id,
      durationSec: vm.durationSeconds,
      // The client is looked up when the audio is asked for, not when the player is built, so a
      // session that changed in between is respected. The length comes from the list item, not
      // from the answer.
      fetch: async () => {
        const client = clients();
        if (!client) throw new Error('Sign in again to play this voicemail.');
        const answer = await client.app.getVoicemailAudio({ voicemailId: vm.id }, { timeoutMs: 120_000 });
        return { audio: answer.audio, mimeType: answer.mimeType, durationSeconds: vm.durationSeconds };
      },
      playback,
      ...callWatch(appState),
      describeError: friendlyError,
      inCallText: PLAY_DURING_CALL,
    });
  }, [vm.id, vm.durationSeconds, playback, clients, appState]);
  // The cleanup closes over the player it belongs to, so it disposes the old one when a new one
  // takes its place, and the last one on unmount.
  useEffect(() => () => player?.dispose(), [player]);
  const state = usePlayerState(player);

  // The first play marks the message heard.
  const loaded = state?.loaded === true;
  // Goes by the audio having loaded, so opening a message just to read its transcript does not
  // report it as heard.
  useEffect(() => {
    if (loaded && !heard.current.vm.read) heard.current.onHeard(heard.current.vm);
  }, [loaded]);

  // Fetches the audio itself instead of taking it from the player, so a download works without
  // playback and before anything was played.
  const save = async (): Promise<void> => {
    setSaveError(undefined);
    try {
      const client = clients();
      if (!client) throw new Error('Sign in again to download this voicemail.');
      const answer = await client.app.getVoicemailAudio({ voicemailId: vm.id }, { timeoutMs: 120_000 });
      saveAudio(answer.audio, answer.mimeType, voicemailFileName(vm, answer.mimeType));
    } catch (error) {
      setSaveError(friendlyError(error));
    }
  };

  // One banner serves both sources, and the player's error hides a failed download.
  const error = state?.error ?? saveError;
  return (
    <div className="q-vm__detail">
      {vm.transcript.trim() ? <p className="q-vm__transcript">{vm.transcript}</p> : null}
      {player && state ? <PlayerControls player={player} state={state} noun="voicemail" /> : null}
      {error ? (
        <Banner
          tone="danger"
          action={
            <IconButton
              icon={X}
              label="Close"
              onPress={() => {
                // Both are cleared, because otherwise closing a player error would uncover an
                // older download error behind it.
                player?.clearError();
                setSaveError(undefined);
              }}
            />
          }
        >
          {error}
        </Banner>
      ) : null}
      <div className="q-vm__actions">
        <Button kind="ghost" onPress={() => onCallBack(vm)}>
          Call back
        </Button>
        {canSaveAudio() ? (
          <Button kind="ghost" onPress={() => void save()}>
            <Download aria-hidden="true" size={16} /> Download
          </Button>
        ) : null}
        {vm.read && canMark ? (
          <Button kind="ghost" onPress={() => onMarkNew(vm)}>
            Mark as new
          </Button>
        ) : null}
        {canDelete ? (
          <Button kind="danger" onPress={() => onDelete(vm)}>
            Delete
          </Button>
        ) : null}
      </div>
    </div>
  );
}
