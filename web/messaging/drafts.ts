// Files waiting in the composer, and their upload one after another before a message goes out.
import { serverErrorMessage, toServerFailure } from '../server/errors.ts';

export interface FilePick {
  readonly key: string;
  /** A preview address; "" when none. */
  readonly uri: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly bytes?: Uint8Array;
  readonly base64?: string;
}

export type DraftState = 'ready' | 'uploading' | 'uploaded' | 'error';

export interface Draft {
  readonly pick: FilePick;
  readonly state: DraftState;
  readonly id?: string;
  readonly error?: string;
}

let counter = 0;

/** "p" (photos) or "f" (files), the time and a per-page counter, both in base 36. */
export function pickKey(kind: 'p' | 'f', now: number = Date.now()): string {
  counter += 1;
  return `${kind}${now.toString(36)}${counter.toString(36)}`;
}

export const draftOf = (pick: FilePick): Draft => ({ pick, state: 'ready' });

/** What the strip announces for a draft. */
export function draftStatus(draft: Draft): string {
  if (draft.state === 'uploading') return 'uploading';
  if (draft.state === 'error') return `failed: ${draft.error || 'upload failed'}`;
  return 'ready';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64, whitespace and "=" ignored; any other stray character fails. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of clean) {
    const digit = ALPHABET.indexOf(ch);
    if (digit < 0) throw new Error('The photo could not be read.');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}

async function bytesOf(pick: FilePick, fetchUri: (uri: string) => Promise<Uint8Array>): Promise<Uint8Array> {
  if (pick.bytes) return pick.bytes;
  if (pick.base64 !== undefined) return decodeBase64(pick.base64);
  return fetchUri(pick.uri);
}

export type UploadFn = (pick: FilePick, bytes: Uint8Array) => Promise<string>;
export type DraftPatch = { readonly state?: DraftState; readonly id?: string | undefined; readonly error?: string | undefined };
export type DraftReporter = (key: string, patch: DraftPatch) => void;

export class UploadError extends Error {}

/**
 * Uploads in draft order; an uploaded draft keeps its id. The first failure marks its draft and
 * ends the upload, so a later send starts from there.
 */
export async function uploadDrafts(
  drafts: readonly Draft[],
  upload: UploadFn,
  report: DraftReporter,
  fetchUri: (uri: string) => Promise<Uint8Array> = defaultFetch,
): Promise<string[]> {
  const ids: string[] = [];
  for (const draft of drafts) {
    if (draft.state === 'uploaded' && draft.id) {
      ids.push(draft.id);
      continue;
    }
    report(draft.pick.key, { state: 'uploading', error: undefined });
    try {
      const id = await upload(draft.pick, await bytesOf(draft.pick, fetchUri));
      report(draft.pick.key, { state: 'uploaded', id });
      ids.push(id);
    } catch (err) {
      const text = serverErrorMessage(toServerFailure(err));
      report(draft.pick.key, { state: 'error', error: text });
      throw new UploadError(text);
    }
  }
  return ids;
}

async function defaultFetch(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

/** Applies one report to the draft list; the same list when no draft has that key. */
export function patchDraft(drafts: readonly Draft[], key: string, patch: DraftPatch): readonly Draft[] {
  const at = drafts.findIndex((d) => d.pick.key === key);
  if (at < 0) return drafts;
  const next = [...drafts];
  next[at] = { ...drafts[at]!, ...patch };
  return next;
}
