import { useSyncExternalStore } from 'react';
import type { AudioDeviceState, AudioRole } from '@quenbo/sip-core';

/** What the audio screens ask of the device manager; the page's `AudioDeviceManager` fits. */
export interface AudioDevicesModel {
  readonly state: AudioDeviceState;
  subscribe(listener: () => void): () => void;
  select(role: AudioRole, id: string): void;
  setAutoSwitch(on: boolean): void;
  requestAccess(): Promise<boolean>;
  startMeter(onLevel: (level: number) => void): Promise<() => void>;
  playTestSound(role?: 'output' | 'ringer'): Promise<void>;
  /** Reads the devices and the microphone permission again. */
  refresh?(): Promise<void>;
}

export function useAudioDevices(model: AudioDevicesModel): AudioDeviceState {
  return useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.state,
  );
}
