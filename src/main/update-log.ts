// The host's diagnostic log, `update.log` in the data folder: one redacted, flattened line
// per message, cut back to its newest lines once it grows past the cap. It never throws.
import { appendFile, open, stat } from 'node:fs/promises';
import { PRIVATE_FILE_MODE, SerialQueue, writeFileAtomic } from './atomic-file.ts';

export const LOG_MAX_BYTES = 262_144;

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';

const SECRET_WORDS = 'authorization|bearer|token|password|secret|api-key|api_key|apikey';
const USER_INFO_RE = /(https?:\/\/)[^\s/?#]*@/gi;
const QUERY_RE = /(https?:\/\/[^\s?#]*)[?#]\S*/gi;
// The optional quote after the word catches the key of a JSON text (`"password":"…"`),
// which is how objects reach the log.
const SECRET_RE = new RegExp(`\\b(${SECRET_WORDS})"?(?:\\s*[=:]\\s*|\\s+)(?:(?:bearer|basic)\\s+)?\\S+`, 'gi');

/** Removes URL user-info, URL queries and fragments, and the values after secret words, in that order. */
export function redact(text: string): string {
  return text.replace(USER_INFO_RE, '$1').replace(QUERY_RE, '$1').replace(SECRET_RE, '$1=[redacted]');
}

/** One line: every line break with the whitespace around it becomes " | ". */
export function flatten(text: string): string {
  return text.replace(/\s*(?:\r\n|\r|\n)\s*/g, ' | ').trim();
}

export function messageText(message: unknown): string {
  if (message instanceof Error) return message.message;
  if (typeof message === 'string') return message;
  try {
    const json = JSON.stringify(message);
    if (json !== undefined) return json;
  } catch {
    // circular or not representable: fall through
  }
  return String(message);
}

export function logLine(level: LogLevel, message: unknown, at: number): string {
  return `${new Date(at).toISOString()} ${level} ${flatten(redact(messageText(message)))}\n`;
}

/**
 * Keeps the newest whole lines of `data` within three quarters of `maxBytes`: the cut
 * lands inside a line (maybe inside a character), so everything up to the first line
 * break after it goes too.
 */
export function logTail(data: Uint8Array, maxBytes = LOG_MAX_BYTES): Uint8Array {
  const keep = Math.floor((maxBytes * 3) / 4);
  const tail = data.subarray(Math.max(0, data.length - keep));
  const text = new TextDecoder().decode(tail);
  const lineEnd = text.indexOf('\n');
  return lineEnd < 0 ? new Uint8Array() : new TextEncoder().encode(text.slice(lineEnd + 1));
}

/** Writes lines one after another; `info` and friends also serve as the update client's logger. */
export class UpdateLog {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly clock: () => number;
  private readonly queue = new SerialQueue();
  /** Lines waiting for the next write: a burst goes to disk in one append, not one per line. */
  private pending: string[] = [];

  constructor(file: string, maxBytes = LOG_MAX_BYTES, clock: () => number = Date.now) {
    this.file = file;
    this.maxBytes = maxBytes;
    this.clock = clock;
  }

  info = (message?: unknown): void => this.write('INFO', message);
  warn = (message?: unknown): void => this.write('WARN', message);
  error = (message?: unknown): void => this.write('ERROR', message);
  debug = (message?: unknown): void => this.write('DEBUG', message);

  write(level: LogLevel, message: unknown): void {
    let line: string;
    try {
      line = logLine(level, message, this.clock());
    } catch {
      return;
    }
    this.pending.push(line);
    if (this.pending.length > 1) return;
    void this.queue.run(() => this.append()).catch(() => undefined);
  }

  /** Resolves once every line asked for so far is on disk (or lost). */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  private async append(): Promise<void> {
    const lines = this.pending.join('');
    this.pending = [];
    await appendFile(this.file, lines, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    const { size } = await stat(this.file);
    if (size > this.maxBytes) await this.capLog();
  }

  private async capLog(): Promise<void> {
    const keep = Math.floor((this.maxBytes * 3) / 4);
    const handle = await open(this.file, 'r');
    let data: Uint8Array;
    try {
      const { size } = await handle.stat();
      const length = Math.min(keep, size);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, size - length);
      data = buffer;
    } finally {
      await handle.close();
    }
    await writeFileAtomic(this.file, logTail(data, this.maxBytes));
  }
}
