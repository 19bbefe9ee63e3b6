/*
 * Follows a file from being picked to being sent or saved: the rules on size, type and name, the
 * taking of picked files, the upload of drafts, and the download of attachments. Nothing here
 * touches a network, a canvas or a disk, because fetchers, shrinkers and uploaders are passed in
 * as small fakes. Several of these fakes record their calls, so a test can also prove that a
 * request was not made. The upload tests feed the reports of uploadDrafts through patchDraft, the
 * way a caller has to keep its draft list current between two sends.
 */
import { describe, expect, test } from 'vitest';
import { fetchAttachment } from './attachment-fetch.ts';
import type { Draft, FilePick } from './drafts.ts';
import { decodeBase64, draftOf, draftStatus, patchDraft, uploadDrafts } from './drafts.ts';
import { attachmentAddress, checkFile, fileType, fitWithin, jpegName, joinErrors, safeFileName, sizeText } from './files.ts';
import type { FileLike } from './take-files.ts';
import { takeFiles } from './take-files.ts';

describe('file rules', () => {
  // Zero, negative and NaN sizes read as empty text. Kilobytes are rounded to whole numbers, so
  // 1536 bytes, or 1.5 KB, reads "2 KB", while megabytes keep one decimal.
  test.each([
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [800 * 1024, '800 KB'],
    [1024 * 1024, '1.0 MB'],
    [10 * 1024 * 1024, '10.0 MB'],
    [12 * 1024 * 1024, '12.0 MB'],
  ])('size %s reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // A given type wins over the file extension and is trimmed and lower-cased. The extension, in
  // either case, counts when no type is given, and an unknown one yields "".
  test.each([
    ['notes.TXT', '', 'text/plain'],
    ['clip.3gp', '', 'video/3gpp'],
    ['voice.AMR', '', 'audio/amr'],
    ['archive.zip', '', ''],
    ['noext', '', ''],
    ['x.pdf', ' Image/PNG ', 'image/png'],
  ])('%s (%s) is %s', (name, given, type) => {
    expect(fileType(name, given)).toBe(type);
  });

  // The limit depends on both the kind of file and the target. An 11 MB photo passes for "sms",
  // where photos may have 12 MB, but not for "chat" with its 10 MB; a 2 MB PDF is the reverse, as
  // "sms" allows it 1 MB. Undefined means the file may be sent.
  test.each([
    [{ name: 'report.pdf', type: 'application/pdf', size: 2 * 1024 * 1024 }, 'chat', undefined],
    [{ name: 'report.pdf', type: 'application/pdf', size: 2 * 1024 * 1024 }, 'sms', 'report.pdf is too large (limit 1.0 MB)'],
    [{ name: 'big.jpg', type: 'image/jpeg', size: 11 * 1024 * 1024 }, 'sms', undefined],
    [{ name: 'big.jpg', type: 'image/jpeg', size: 11 * 1024 * 1024 }, 'chat', 'big.jpg is too large (limit 10.0 MB)'],
    [{ name: 'huge.png', type: 'image/png', size: 13 * 1024 * 1024 }, 'sms', 'huge.png is too large (limit 12.0 MB)'],
    [{ name: 'archive.zip', type: '', size: 10 }, 'chat', 'archive.zip: this type of file cannot be sent'],
    [{ name: '', type: 'application/zip', size: 10 }, 'chat', 'That file: this type of file cannot be sent'],
    [{ name: 'empty.txt', type: 'text/plain', size: 0 }, 'sms', 'empty.txt is empty'],
    [{ name: 'memo.ogg', type: 'audio/ogg', size: 10 }, 'sms', undefined],
    [{ name: 'bad', type: 'audio/o g', size: 10 }, 'sms', 'bad: this type of file cannot be sent'],
  ] as const)('%o in %s', (file, target, problem) => {
    expect(checkFile(file, target)).toBe(problem);
  });

  test('errors join into one sentence', () => {
    // A full stop is put between the parts, and the one that already ends the last part is not
    // doubled.
    expect(joinErrors(['a.zip: this type of file cannot be sent', 'At most 5 files in one message.'])).toBe(
      'a.zip: this type of file cannot be sent. At most 5 files in one message.',
    );
  });

  // The longer side sets the scale: 1600 / 4000 is 0.4, and 3000 × 0.4 is 1200. Smaller pictures
  // are not enlarged. For 5000 × 1 the height would come to 0.32, so it is held at 1.
  test.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1200, 800, { width: 1200, height: 800 }],
    [5000, 1, { width: 1600, height: 1 }],
  ])('%i × %i fits as %o', (w, h, size) => {
    expect(fitWithin(w, h, 1600)).toEqual(size);
  });

  test('shrunk photos are named .jpg', () => {
    // A name that is nothing but an extension leaves no stem, so "photo" takes its place.
    expect([jpegName('IMG_1.PNG'), jpegName('.png'), jpegName('scan')]).toEqual(['IMG_1.jpg', 'photo.jpg', 'scan.jpg']);
  });

  // The path replaces whatever path the server address has, so "/api" disappears while host, port
  // and query stay. Unknown routes, an id of 129 characters, "..", absolute addresses and an
  // unusable server address all give undefined.
  test.each([
    ['/v1/sms/attachments/att_1?thumb=1', 'https://q.example:8443/api', 'https://q.example:8443/v1/sms/attachments/att_1?thumb=1'],
    ['/v1/chat/attachments/a-b', 'http://127.0.0.1:9/', 'http://127.0.0.1:9/v1/chat/attachments/a-b'],
    ['/v1/inbox-attachments/x', 'http://h', 'http://h/v1/inbox-attachments/x'],
    ['/v1/other/attachments/x', 'http://h', undefined],
    [`/v1/sms/attachments/${'a'.repeat(129)}`, 'http://h', undefined],
    ['/v1/sms/attachments/../x', 'http://h', undefined],
    ['https://evil.test/v1/sms/attachments/x', 'http://h', undefined],
    ['/v1/sms/attachments/x', 'not a url', undefined],
  ])('%s on %s', (path, server, address) => {
    expect(attachmentAddress(server, path)).toBe(address);
  });
});

describe('fetching attachments', () => {
  test('sends the token, and tells missing and failing files apart; other paths are never fetched', async () => {
    const seen: { url: string; auth: string }[] = [];
    // Notes the address and token of each call, then answers with the chosen status and a body of
    // one byte, 7.
    const fetcher = (status: number) => (url: string, init: { headers: Record<string, string> }) => {
      seen.push({ url, auth: init.headers.Authorization ?? '' });
      return Promise.resolve({ ok: status === 200, status, arrayBuffer: () => Promise.resolve(new Uint8Array([7]).buffer) });
    };
    const token = () => Promise.resolve('tok');
    expect(await fetchAttachment('http://h', token, '/v1/sms/attachments/a', fetcher(200))).toEqual(new Uint8Array([7]));
    await expect(fetchAttachment('http://h', token, '/v1/sms/attachments/a', fetcher(404))).rejects.toThrow('This file is no longer available.');
    await expect(fetchAttachment('http://h', token, '/v1/sms/attachments/a', fetcher(500))).rejects.toThrow('Could not download the file.');
    await expect(fetchAttachment('http://h', token, '/v2/a', fetcher(200))).rejects.toThrow('This file cannot be downloaded.');
    // Four calls were made but three are recorded: the "/v2/a" path was refused before the fetcher
    // was reached.
    expect(seen).toEqual(Array.from({ length: 3 }, () => ({ url: 'http://h/v1/sms/attachments/a', auth: 'Bearer tok' })));
  });
});

/**
 * With fail set, name, type and size still look normal and just the reading rejects, so the file
 * gets past the checks that don't need its content.
 */
const file = (name: string, type: string, size: number, fail = false): FileLike => ({
  name,
  type,
  size,
  arrayBuffer: () => (fail ? Promise.reject(new Error('gone')) : Promise.resolve(new ArrayBuffer(size))),
});

describe('taking files', () => {
  // A shrink that resolves to undefined leaves the photo as it was, which is why b.png keeps its
  // name below.
  const tools = { shrink: () => Promise.resolve(undefined), previewUri: () => 'blob:preview' };

  test('seven files with no drafts: five are added, the limit is said once', async () => {
    const files = Array.from({ length: 7 }, (_, i) => file(`f${i}.txt`, '', 10));
    const { picks, errors } = await takeFiles(files, 5, 'sms', tools);
    expect(picks.map((p) => p.name)).toEqual(['f0.txt', 'f1.txt', 'f2.txt', 'f3.txt', 'f4.txt']);
    // The files came without a type, so "text/plain" was worked out from ".txt". Their uri is
    // empty because the preview is for photos.
    expect(picks.every((p) => p.type === 'text/plain' && p.uri === '' && p.size === 10)).toBe(true);
    expect(errors).toEqual(['At most 5 files in one message.']);
  });

  test('refused files get their own sentence and the others are still taken; photos get a preview', async () => {
    // Each refused file fails for a different reason: a.zip by its type, c.pdf by its size and
    // d.txt when it is read. The errors keep the order of the files.
    const { picks, errors } = await takeFiles(
      [file('a.zip', '', 10), file('b.png', 'image/png', 20), file('c.pdf', 'application/pdf', 2 * 1024 * 1024), file('d.txt', 'text/plain', 5, true)],
      5,
      'sms',
      tools,
    );
    expect(picks.map((p) => [p.name, p.uri])).toEqual([['b.png', 'blob:preview']]);
    expect(errors).toEqual(['a.zip: this type of file cannot be sent', 'c.pdf is too large (limit 1.0 MB)', 'd.txt could not be read']);
  });

  test('a large photo is checked and sent as shrunk; a failed shrink keeps the original', async () => {
    // At 13 MB the photo is over the 12 MB limit, so it can be taken only if the check looks at
    // the shrunk file.
    const big = file('big.png', 'image/png', 13 * 1024 * 1024);
    const shrunk = await takeFiles([big], 5, 'sms', { ...tools, shrink: () => Promise.resolve(file('big.jpg', 'image/jpeg', 300_000)) });
    expect(shrunk.picks.map((p) => [p.name, p.type, p.size])).toEqual([['big.jpg', 'image/jpeg', 300_000]]);
    // A rejected shrink is not reported itself. The original goes on to the size check, and that
    // is the error the user sees.
    const kept = await takeFiles([big], 5, 'sms', { ...tools, shrink: () => Promise.reject(new Error('no canvas')) });
    expect(kept.errors).toEqual(['big.png is too large (limit 12.0 MB)']);
  });
});

describe('uploading drafts', () => {
  // The bytes are included, so uploadDrafts has no need to fetch the empty uri.
  const pick = (key: string): FilePick => ({ key, uri: '', name: `${key}.txt`, type: 'text/plain', size: 1, bytes: new Uint8Array([1]) });

  test('a send that fails at the third of four uploads keeps two ids; the next send uploads only the last two', async () => {
    let drafts: readonly Draft[] = ['a', 'b', 'c', 'd'].map((k) => draftOf(pick(k)));
    // patchDraft returns a new list, so the variable must be reassigned for the second send to see
    // the ids from the first. The loop inside uploadDrafts keeps walking the list it was given.
    const report = (key: string, patch: Parameters<typeof patchDraft>[2]) => (drafts = patchDraft(drafts, key, patch));
    const uploaded: string[] = [];
    // Keys are recorded just for uploads that succeed, so the failed try at "c" leaves no trace in
    // the list.
    const failing = (p: FilePick) => (p.key === 'c' ? Promise.reject(new Error('Disk full')) : (uploaded.push(p.key), Promise.resolve(`id-${p.key}`)));
    await expect(uploadDrafts(drafts, failing, report)).rejects.toThrow('Disk full');
    expect(drafts.map((d) => d.state)).toEqual(['uploaded', 'uploaded', 'error', 'ready']);
    // An uploaded draft is announced as "ready", the same as one still waiting.
    expect(drafts.map(draftStatus)).toEqual(['ready', 'ready', 'failed: Disk full', 'ready']);
    const ids = await uploadDrafts(drafts, (p) => (uploaded.push(p.key), Promise.resolve(`id-${p.key}`)), report);
    expect(ids).toEqual(['id-a', 'id-b', 'id-c', 'id-d']);
    // One entry per key shows that "a" and "b" were not uploaded again by the second send; their
    // stored ids were reused.
    expect(uploaded).toEqual(['a', 'b', 'c', 'd']);
  });

  test('photo content in Base64 is decoded; a stray character fails', async () => {
    // The seven characters left after dropping the line break and "=" carry 42 bits: five whole
    // bytes, with the last 2 bits discarded.
    expect(decodeBase64('SGVs\nbG8=')).toEqual(new TextEncoder().encode('Hello'));
    expect(() => decodeBase64('SGV*bG8')).toThrow('The photo could not be read.');
    const got: Uint8Array[] = [];
    // The bytes from pick must be cleared, because they take precedence over base64. "AAEC" stands
    // for the digits 0, 0, 4 and 2, whose 24 bits split into the bytes 0, 1 and 2.
    await uploadDrafts([draftOf({ ...pick('p'), bytes: undefined, base64: 'AAEC' })], (_p, bytes) => (got.push(bytes), Promise.resolve('x')), () => undefined);
    expect(got).toEqual([new Uint8Array([0, 1, 2])]);
  });
});

describe('saved file names', () => {
  // Folders are dropped for both slash styles, and characters such as "<" and ":" become "_".
  // Spaces and dots at the ends go, a reserved Windows device name gets a leading "_", an empty
  // name becomes "file", and 150 characters are cut to 100.
  test.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\a<b>:c?.pdf', 'a_b__c_.pdf'],
    ['  .hidden. ', 'hidden'],
    ['COM1.txt', '_COM1.txt'],
    ['', 'file'],
    ['x'.repeat(150), 'x'.repeat(100)],
  ])('%s saves as %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
