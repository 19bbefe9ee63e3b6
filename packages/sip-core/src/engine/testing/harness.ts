// An engine on the fake stack with a controllable environment, for unit tests.
import { vi } from 'vitest';
import type { Line, PhoneState } from '../../line-model.ts';
import type { PhoneCredentials } from '../credentials.ts';
import { PhoneEngine } from '../engine.ts';
import type { PhoneEngineOptions } from '../engine.ts';
import type { Environment, EnvironmentHandlers } from '../environment.ts';
import type { RemoteAudioPlayer } from '../remote-audio.ts';
import { FakeStack } from './fake-stack.ts';

export function credentials(overrides: Partial<PhoneCredentials> = {}): PhoneCredentials {
  return {
    wsUrl: 'wss://sip.example.test:8443',
    domain: 'example.test',
    extensionId: 'ext-1',
    extension: '1001',
    displayName: 'Ann Example',
    authUsername: '1001',
    authPassword: 'secret',
    expiresAt: 0,
    iceServers: ['stun:stun.example.test'],
    refreshBeforeMs: 0,
    lines: [{ extensionId: 'ext-1', number: '1001', displayName: 'Ann Example', systemId: 'sys-1' }],
    ...overrides,
  };
}

/**
 * Keeps one set of handlers: a second `subscribe` replaces the first, and either returned action
 * clears whichever set is held at that moment.
 */
export class FakeEnvironment implements Environment {
  online = true;
  handlers: EnvironmentHandlers | undefined;
  isOnline(): boolean {
    return this.online;
  }
  subscribe(handlers: EnvironmentHandlers): () => void {
    this.handlers = handlers;
    return () => {
      this.handlers = undefined;
    };
  }
  /**
   * The flag changes before the handler runs, so a handler that asks `isOnline()` already gets the
   * new answer. With no subscriber, just the flag changes.
   */
  goOffline(): void {
    this.online = false;
    this.handlers?.offline();
  }
  goOnline(): void {
    this.online = true;
    this.handlers?.online();
  }
}

/**
 * Records line and device ids in call order and drops the stream, so tests can check the routing
 * of audio without real media.
 */
export class RecordingAudio implements RemoteAudioPlayer {
  readonly attached: { lineId: string; deviceId: string | undefined }[] = [];
  readonly detached: string[] = [];
  attach(lineId: string, _stream: MediaStream, deviceId?: string): void {
    this.attached.push({ lineId, deviceId });
  }
  detach(lineId: string): void {
    this.detached.push(lineId);
  }
  setOutputDevice(_deviceId: string): void {}
}

export interface Harness {
  engine: PhoneEngine;
  stack: FakeStack;
  env: FakeEnvironment;
  audio: RecordingAudio;
  states: PhoneState[];
  incoming: { line: Line; callWaiting: boolean }[];
  ended: Line[];
  getCredentials: ReturnType<typeof vi.fn<(extensionId?: string) => Promise<PhoneCredentials>>>;
}

/** Flushes promise continuations and timers due now (fake timers must be on). */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Builds the engine without starting it. `options` come last and win over the defaults, but the
 * returned harness still holds the default objects: with an own `stack` passed in, `harness.stack`
 * is not the one the engine uses.
 */
export function makeEngine(options: Partial<PhoneEngineOptions> = {}): Harness {
  const stack = new FakeStack();
  const env = new FakeEnvironment();
  const audio = new RecordingAudio();
  const states: PhoneState[] = [];
  const incoming: Harness['incoming'] = [];
  const ended: Line[] = [];
  const getCredentials = vi.fn((_extensionId?: string) => Promise.resolve(credentials()));
  const engine = new PhoneEngine({
    getCredentials,
    onState: (state) => states.push(state),
    onIncoming: (line, callWaiting) => incoming.push({ line, callWaiting }),
    onLineEnded: (line) => ended.push(line),
    environment: env,
    remoteAudio: audio,
    stack,
    // A stream with no tracks, cast because `getTracks` is its sole member; code that calls
    // another stream method on it would throw.
    getUserMedia: () => Promise.resolve({ getTracks: () => [] } as unknown as MediaStream),
    // A constant keeps whatever the engine derives from randomness the same in every run.
    random: () => 0.5,
    ...options,
  });
  return { engine, stack, env, audio, states, incoming, ended, getCredentials };
}

/** A started, registered engine. */
export async function startedEngine(options: Partial<PhoneEngineOptions> = {}): Promise<Harness> {
  const harness = makeEngine(options);
  await harness.engine.start();
  await flush();
  return harness;
}

/**
 * Looks the line up in the engine's state at each call, so call it again after an action. Throwing
 * on an unknown id spares tests an undefined check.
 */
export function lineOf(harness: Harness, id: string): Line {
  const line = harness.engine.state.lines.find((l) => l.id === id);
  if (line === undefined) throw new Error(`no line ${id}`);
  return line;
}
