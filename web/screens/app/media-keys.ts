// Play/pause and stop from the host while a call rings or is live.
import type { PhoneState } from '@quenbo/sip-core';

/** A headset button and a media key often arrive for the same press. */
export const HEADSET_QUIET_MS = 1500;

export type MediaKey = 'play-pause' | 'stop';

export interface MediaKeyContext {
  readonly headsetActedWithin: (ms: number) => boolean;
  readonly engineRunning: () => boolean;
  readonly phone: () => PhoneState;
  /** Asks for the microphone; false when it is refused. */
  readonly microphoneAllowed: () => Promise<boolean>;
  readonly microphoneRefused: () => void;
  readonly answer: (lineId: string) => void;
  readonly hangup: (lineId: string) => void;
}

export async function handleMediaKey(key: MediaKey, context: MediaKeyContext): Promise<void> {
  if (context.headsetActedWithin(HEADSET_QUIET_MS) || !context.engineRunning()) return;
  const phone = context.phone();
  const incoming = phone.lines.find((line) => line.status === 'incoming');
  if (key === 'play-pause' && incoming) {
    if (!(await context.microphoneAllowed())) {
      context.microphoneRefused();
      return;
    }
    context.answer(incoming.id);
    return;
  }
  const active = phone.lines.find((line) => line.id === phone.activeLineId);
  if (active && active.status !== 'ended' && active.status !== 'incoming') context.hangup(active.id);
}
