/*
 * Tests the path from a download request to its outcome: cancelled, offered in a save dialog, or
 * saved straight to a folder. The name cleaning and the origin check are tested alone first, by
 * tables and random input. The handler then runs against a recording request, so a test can see
 * which of its callbacks were called and with what.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { downloadAllowed, downloadName, handleDownload } from './downloads.ts';
import type { DownloadRequest, SaveDialogOptions } from './shell.ts';

describe('downloadName', () => {
  // The rows near 200 depend on the order of cutting and trimming. 199 letters plus ".y" are cut
  // to 200, which leaves a dot at the end, and the second trim brings it to 199. The emoji takes
  // two UTF-16 units, so the cut would keep its first half, which is dropped too.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\evil.exe', 'evil.exe'],
    ['a<b>c:d|e?f*g"h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['tab\there\u0000\u007f.txt', 'tab_here__.txt'],
    ['  .hidden.  ', 'hidden'],
    ['...', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    ['folder/', 'file'],
    ['CON.txt', '_CON.txt'],
    ['con', '_con'],
    ['Lpt9.tar.gz', '_Lpt9.tar.gz'],
    ['com0.txt', 'com0.txt'],
    ['console.txt', 'console.txt'],
    ['x'.repeat(250), 'x'.repeat(200)],
    ['x'.repeat(199) + '.y', 'x'.repeat(199)],
    ['x'.repeat(199) + '😀', 'x'.repeat(199)],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2066\u202Areport\u202C\u2069.pdf\u202B\u202D\u2067\u2068', 'report.pdf'],
    ['\u202E', 'file'],
  ])('%j → %j', (input, expected) => {
    expect(downloadName(input)).toBe(expected);
  });

  it('never throws and always gives a short, safe, non-reserved file name', () => {
    // The third branch joins up to eight awkward pieces, so reserved names, separators, edge dots
    // and overlong text meet in one name, which random characters would rarely produce.
    const name = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.array(fc.constantFrom('con', 'CON.txt', '.', '..', ' ', '/', '\\', ':', '"', '\u0000', 'a', '😀', 'x'.repeat(120)), { maxLength: 8 }).map((parts) => parts.join('')),
      fc.anything(),
    );
    fc.assert(
      fc.property(name, (value) => {
        const out = downloadName(value);
        expect(out.length).toBeGreaterThan(0);
        expect(out.length).toBeLessThanOrEqual(200);
        // eslint-disable-next-line no-control-regex
        expect(out).not.toMatch(/[\u0000-\u001f\u007f<>:|?*"/\\]/);
        expect(out).not.toMatch(/^[\s.]|[\s.]$/);
        expect(out).not.toMatch(/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i);
        // A high surrogate at the end would be half of a character split by the cut.
        expect(out).not.toMatch(/[\ud800-\udbff]$/);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('downloads', () => {
  // The text after "blob:" must be a page address, either the app's own origin or the development
  // origin passed below. A page address without that prefix is refused as well.
  it.each([
    ['blob:app://quenbo/6b1f-4c', true],
    ['blob:http://localhost:5173/6b1f', true],
    ['blob:https://evil.example/6b1f', false],
    ['https://app.quenbo.example/file.pdf', false],
    ['app://quenbo/desktop.html', false],
    ['data:text/plain,hi', false],
  ])('%s allowed: %s', (url, expected) => {
    expect(downloadAllowed(url, 'http://localhost:5173')).toBe(expected);
  });

  // Builds a request whose callbacks only write into seen. A callback that was not called leaves
  // its field unset, so comparing the whole object also proves what did not happen.
  function download(url: string, suggestedName: string) {
    const seen: { cancelled: boolean; savedTo?: string; dialog?: SaveDialogOptions } = { cancelled: false };
    const request: DownloadRequest = {
      url,
      suggestedName,
      cancel: () => (seen.cancelled = true),
      saveTo: (path) => (seen.savedTo = path),
      askWhereToSave: (options) => (seen.dialog = options),
    };
    return { request, seen };
  }

  it('cancels and logs a download from the web, and asks where to save the page’s own file', () => {
    const log: string[] = [];
    const ctx = { devOrigin: undefined, e2e: false, userDataPath: '/data', downloadsPath: '/home/me/Downloads', log: (t: string) => log.push(t), recordDownload: () => undefined };
    const foreign = download('https://evil.example/x.exe', 'x.exe');
    handleDownload(foreign.request, ctx);
    expect(foreign.seen).toEqual({ cancelled: true });
    expect(log).toEqual(['blocked a download that did not come from the page']);
    const own = download('blob:app://quenbo/1', 'CON.txt');
    handleDownload(own.request, ctx);
    // The suggested name passes through downloadName before it reaches the dialog, so the reserved
    // CON.txt is offered as _CON.txt.
    expect(own.seen).toEqual({ cancelled: false, dialog: { title: 'Save', buttonLabel: 'Save', defaultPath: join('/home/me/Downloads', '_CON.txt') } });
  });

  it('saves without a dialog into e2e-downloads in automation mode and records the path', async () => {
    // A real folder is needed because the handler creates its subfolder on disk.
    const dir = await mkdtemp(join(tmpdir(), 'quenbo-dl-'));
    try {
      const recorded: string[] = [];
      const own = download('blob:app://quenbo/1', 'notes.txt');
      handleDownload(own.request, { devOrigin: undefined, e2e: true, userDataPath: dir, downloadsPath: '/nowhere', log: () => undefined, recordDownload: (p) => recorded.push(p) });
      const path = join(dir, 'e2e-downloads', 'notes.txt');
      // Checked with no await after the handler, so the path must have been set before it
      // returned.
      expect(own.seen).toEqual({ cancelled: false, savedTo: path });
      expect(recorded).toEqual([path]);
      expect((await stat(join(dir, 'e2e-downloads'))).isDirectory()).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
