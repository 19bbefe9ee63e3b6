// The three-way conference: two ordinary calls for the SIP server, joined here by a local mix
// that replaces each call's microphone until the conference is split or one of the calls ends.
import type { Line } from '../line-model.ts';
import type { CallContext, CallHost } from './context.ts';
import { findLine } from './context.ts';
import { errorText } from './errors.ts';
import { chosenConstraints } from './media.ts';
import type { ConferenceMix } from './mixer.ts';

/** What the conference needs of call control. */
export interface ConferenceCalls {
  context(id: string): CallContext | undefined;
  setHold(id: string, on: boolean): Promise<void>;
}

interface Running {
  readonly first: string;
  readonly second: string;
  readonly mix: ConferenceMix;
}

const NOT_CONNECTED = 'Both calls must be connected';

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

export class ConferenceControl {
  private running: Running | undefined;
  /** Merges and splits run one after the other, so at most one mix is ever built. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: CallHost,
    private readonly calls: ConferenceCalls,
  ) {}

  get available(): boolean {
    return this.host.mixer !== undefined;
  }

  /** The two lines of the running mix. */
  get lines(): readonly [string, string] | undefined {
    return this.running === undefined ? undefined : [this.running.first, this.running.second];
  }

  includes(id: string): boolean {
    return this.running !== undefined && (this.running.first === id || this.running.second === id);
  }

  /** The other line of the conference, when `id` is in it. */
  partner(id: string): string | undefined {
    if (this.running === undefined) return undefined;
    if (this.running.first === id) return this.running.second;
    if (this.running.second === id) return this.running.first;
    return undefined;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private line(id: string): Line | undefined {
    return findLine(this.host.state(), id);
  }

  conference(first: string, second: string): Promise<void> {
    return this.serial(() => this.merge(first, second));
  }

  split(): Promise<void> {
    return this.serial(() => this.splitNow());
  }

  /** Mute inside the conference: this user's microphone goes silent for both parties. */
  setMuted(muted: boolean): void {
    const running = this.running;
    if (running === undefined) return;
    running.mix.setMuted(muted);
    for (const id of [running.first, running.second]) {
      this.host.publish({ type: 'line-event', id, event: { type: 'mute', muted } });
    }
  }

  /** A conference line ended: its partner gets its own microphone back and the mix goes. */
  lineEnded(id: string): void {
    const running = this.running;
    const partner = this.partner(id);
    if (running === undefined || partner === undefined) return;
    this.running = undefined;
    const ctx = this.calls.context(partner);
    if (ctx !== undefined) void this.restore(partner, ctx);
    running.mix.close();
  }

  /** At stop: the calls end anyway, only the mix needs closing. */
  close(): void {
    const running = this.running;
    this.running = undefined;
    running?.mix.close();
  }

  private async merge(first: string, second: string): Promise<void> {
    if (this.host.mixer === undefined) throw new Error('Conferencing is not available on this device');
    const mixer = this.host.mixer;
    const ctxA = this.calls.context(first);
    const ctxB = this.calls.context(second);
    if (first === second || ctxA === undefined || ctxB === undefined) return;
    if (this.line(first) === undefined || this.line(second) === undefined) return;
    if (ctxA.session.state !== 'established' || ctxB.session.state !== 'established') throw new Error(NOT_CONNECTED);
    const live = () => this.calls.context(first) === ctxA && this.calls.context(second) === ctxB;

    await this.splitNow();
    for (const line of this.host.state().lines) {
      if (line.id === first || line.id === second || line.status !== 'active') continue;
      await this.calls.setHold(line.id, true);
    }
    for (const id of [first, second]) {
      if (this.line(id)?.status === 'held') await this.calls.setHold(id, false);
    }
    // The mix is built only on calls that are still there and were resumed.
    if (!live() || this.line(first)?.status !== 'active' || this.line(second)?.status !== 'active') {
      throw new Error(NOT_CONNECTED);
    }
    const mediaA = ctxA.session.media;
    const mediaB = ctxB.session.media;
    const remoteA = mediaA?.remoteStream;
    const remoteB = mediaB?.remoteStream;
    if (mediaA === undefined || mediaB === undefined || remoteA === undefined || remoteB === undefined) {
      throw new Error('Both calls must have audio');
    }
    if (!mediaA.hasAudioSender() || !mediaB.hasAudioSender()) throw new Error('Both calls must have audio');

    let microphone: MediaStream;
    try {
      microphone = await this.host.getUserMedia(
        chosenConstraints({ getUserMedia: this.host.getUserMedia, devices: this.host.devices, micConstraints: this.host.micConstraints }),
      );
    } catch (error) {
      throw new Error(errorText(error, 'The microphone is not available'), { cause: error });
    }
    let mix: ConferenceMix;
    try {
      mix = await mixer(microphone, remoteA, remoteB);
    } catch (error) {
      stopTracks(microphone);
      throw error;
    }
    if (!live()) {
      mix.close();
      throw new Error(NOT_CONNECTED);
    }

    ctxA.ownTrack = mediaA.audioTrack() ?? null;
    ctxB.ownTrack = mediaB.audioTrack() ?? null;
    try {
      await mediaA.replaceAudioTrack(mix.toA);
      await mediaB.replaceAudioTrack(mix.toB);
      if (!live()) throw new Error(NOT_CONNECTED);
    } catch (error) {
      await Promise.all([this.restore(first, ctxA), this.restore(second, ctxB)]);
      mix.close();
      throw error;
    }

    const muted = (this.line(first)?.muted ?? false) || (this.line(second)?.muted ?? false);
    mix.setMuted(muted);
    this.running = { first, second, mix };
    // One switch silences both parties, so both lines show it.
    if (muted) this.setMuted(true);
    this.host.publish({ type: 'set-active', id: first });
    this.host.publish({ type: 'conference', lineIds: [first, second] });
    for (const media of [mediaA, mediaB]) {
      try {
        media.enableSenderTracks(true);
      } catch {
        // A connection that closed meanwhile ends its line, and with it the conference.
      }
    }
  }

  private async splitNow(): Promise<void> {
    const running = this.running;
    if (running === undefined) return;
    this.running = undefined;
    const { first, second } = running;
    for (const id of [first, second]) {
      const ctx = this.calls.context(id);
      if (ctx !== undefined) await this.putBack(ctx);
    }
    running.mix.close();
    this.host.publish({ type: 'conference' });
    for (const id of [first, second]) this.applySending(id);
    if (this.line(first)?.status === 'active' && this.line(second)?.status === 'active') {
      await this.calls.setHold(second, true);
    }
  }

  /** Gives the call its own microphone track back; failures are ignored. */
  private async putBack(ctx: CallContext): Promise<void> {
    const own = ctx.ownTrack;
    ctx.ownTrack = undefined;
    const media = ctx.session.media;
    if (own === undefined || media === undefined || !media.hasAudioSender()) return;
    try {
      await media.replaceAudioTrack(own);
    } catch {
      // The call keeps sending what it has; the mix track goes silent when the mix closes.
    }
  }

  private async restore(id: string, ctx: CallContext): Promise<void> {
    await this.putBack(ctx);
    if (this.calls.context(id) === ctx) this.applySending(id);
  }

  /** Sending on exactly when the line is active and not muted. */
  private applySending(id: string): void {
    const line = this.line(id);
    const media = this.calls.context(id)?.session.media;
    if (line === undefined || media === undefined || line.status === 'ended') return;
    try {
      media.enableSenderTracks(!line.muted && line.status === 'active');
    } catch {
      // Closed meanwhile.
    }
  }
}
