// Whether an answer may open the microphone, and what to say when it may not.
import { MIC_BLOCKED_TEXT } from '../../phone/controller.ts';

export interface MicrophoneState {
  readonly permission: string;
  readonly issue?: string;
  readonly message?: string;
}

/** Usable when granted, or while neither the permission nor the device manager's issue says it is denied. */
export function microphoneUsable(state: MicrophoneState): boolean {
  return state.permission === 'granted' || (state.permission !== 'denied' && state.issue !== 'denied');
}

export function microphoneMessage(state: MicrophoneState): string {
  return state.message ?? MIC_BLOCKED_TEXT;
}
