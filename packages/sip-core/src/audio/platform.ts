// The narrow parts of the platform's media facilities that the audio code uses. The browser's
// own objects fit these shapes; tests hand in scripted ones.

export interface MediaDeviceInfoLike {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
  readonly groupId: string;
}

export interface MediaTrackLike {
  stop(): void;
}

export interface MicStream {
  getTracks(): readonly MediaTrackLike[];
}

export interface MediaDevicesLike {
  enumerateDevices(): Promise<readonly MediaDeviceInfoLike[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MicStream>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

export type MicPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface PermissionStatusLike {
  readonly state: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export interface PermissionsLike {
  query(descriptor: { name: 'microphone' }): Promise<PermissionStatusLike>;
}

/** What the level meter needs of an audio graph. */
export interface MeterAnalyser {
  fftSize: number;
  getFloatTimeDomainData(samples: Float32Array<ArrayBuffer>): void;
}

/** `A` lets the browser's `AudioContext` fit as `MeterContext<AnalyserNode>`. */
export interface MeterContext<A extends MeterAnalyser = MeterAnalyser> {
  createMediaStreamSource(stream: MicStream): { connect(node: A): unknown };
  createAnalyser(): A;
  close(): Promise<void>;
}

export type MeterContextFactory = () => MeterContext<AnalyserNode> | MeterContext;

/** Anything whose sound can be sent to a chosen output: a media element or an audio context. */
export interface SinkTarget {
  setSinkId?(id: string): Promise<void>;
}

export interface AudioElementLike extends SinkTarget {
  src: string;
  play(): Promise<void>;
  addEventListener(type: 'ended', listener: () => void): void;
}

export function toMicPermission(state: string): MicPermission {
  return state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';
}

export interface AudioDeviceListing {
  /** Every audio input entry, including the "default" and "communications" aliases and id-less ones. */
  readonly inputs: readonly MediaDeviceInfoLike[];
  readonly outputs: readonly MediaDeviceInfoLike[];
  /** Some entry has a label: the permission has been granted at some point. */
  readonly labelled: boolean;
}

/** The raw lists; a failed enumeration rejects so that callers can keep what they had. */
export async function listAudioDevices(mediaDevices: MediaDevicesLike | null | undefined): Promise<AudioDeviceListing> {
  if (!mediaDevices) return { inputs: [], outputs: [], labelled: false };
  const all = await mediaDevices.enumerateDevices();
  return {
    inputs: all.filter((d) => d.kind === 'audioinput'),
    outputs: all.filter((d) => d.kind === 'audiooutput'),
    labelled: all.some((d) => d.label !== ''),
  };
}

export async function micPermission(permissions: PermissionsLike | null | undefined): Promise<MicPermission> {
  if (!permissions) return 'unknown';
  try {
    return toMicPermission((await permissions.query({ name: 'microphone' })).state);
  } catch {
    return 'unknown';
  }
}

/** Whether media elements of this platform can be sent to a chosen output. */
export function supportsOutputSelection(): boolean {
  return typeof HTMLMediaElement === 'function' && 'setSinkId' in HTMLMediaElement.prototype;
}

/** Sends the target's sound to device `id` ("" or absent: the system default). A failure leaves it where it was. */
export async function applySink(target: SinkTarget, id: string | undefined): Promise<void> {
  if (typeof target.setSinkId !== 'function') return;
  try {
    await target.setSinkId(id ?? '');
  } catch {
    // the sound plays on the default device
  }
}

// The browser's own objects; typed assignments keep them checked against the narrow shapes above.

export function browserMediaDevices(): MediaDevicesLike | null {
  if (typeof navigator === 'undefined') return null;
  const mediaDevices: MediaDevicesLike | undefined = navigator.mediaDevices;
  return mediaDevices ?? null;
}

export function browserPermissions(): PermissionsLike | null {
  if (typeof navigator === 'undefined') return null;
  const permissions: PermissionsLike | undefined = navigator.permissions;
  return permissions ?? null;
}

export function browserAudioElement(): AudioElementLike | null {
  if (typeof Audio !== 'function') return null;
  const audio: AudioElementLike = new Audio();
  return audio;
}

export function browserMeterContext(): MeterContext<AnalyserNode> {
  if (typeof AudioContext !== 'function') throw new Error('no audio context');
  const ctx: MeterContext<AnalyserNode> = new AudioContext();
  return ctx;
}
