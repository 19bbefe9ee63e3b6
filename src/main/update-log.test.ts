import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_MAX_BYTES, UpdateLog, flatten, logTail, messageText, redact } from './update-log.ts';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempLog(maxBytes?: number): Promise<UpdateLog> {
  const dir = await mkdtemp(join(tmpdir(), 'quenbo-log-'));
  dirs.push(dir);
  return new UpdateLog(join(dir, 'update.log'), maxBytes, () => Date.UTC(2024, 0, 2, 3, 4, 5, 678));
}

describe('redact', () => {
  it.each([
    ['password: hunter2 was sent', 'password=[redacted] was sent'],
    ['Password=hunter2', 'Password=[redacted]'],
    ['login with password hunter2', 'login with password=[redacted]'],
    ['secret:s3cr3t, next', 'secret=[redacted] next'],
    ['Authorization: Bearer eyJhbGciOi.x.y done', 'Authorization=[redacted] done'],
    ['authorization: Basic dXNlcjpwYXNz', 'authorization=[redacted]'],
    ['sent Bearer abc.def', 'sent Bearer=[redacted]'],
    ['token=abc123&x', 'token=[redacted]'],
    ['api-key: K1', 'api-key=[redacted]'],
    ['API_KEY=K2', 'API_KEY=[redacted]'],
    ['apikey K3', 'apikey=[redacted]'],
    ['{"user":"a","password":"hunter2"}', '{"user":"a","password=[redacted]'],
    // Only at a word start: "mytoken" is not the word token.
    ['mytoken=abc', 'mytoken=abc'],
    ['GET https://dl.quenbo.example/latest.yml?sig=abc&t=1 200', 'GET https://dl.quenbo.example/latest.yml 200'],
    ['see http://h.example/p#frag here', 'see http://h.example/p here'],
    ['https://user:pa55@dl.quenbo.example/x', 'https://dl.quenbo.example/x'],
    ['https://user@dl.quenbo.example/x?y=1', 'https://dl.quenbo.example/x'],
    ['https://a:b@c@dl.quenbo.example/', 'https://dl.quenbo.example/'],
    // Not a URL scheme the rule knows; the query stays.
    ['ftp://h.example/x?y=1', 'ftp://h.example/x?y=1'],
    ['mailto:a@b.example', 'mailto:a@b.example'],
  ])('%j → %j', (input, output) => {
    expect(redact(input)).toBe(output);
  });
});

describe('line building', () => {
  it('flattens every line break with its surrounding whitespace', () => {
    expect(flatten('  first  \n   second\r\n\r\nthird\rfourth \n')).toBe('first | second | third | fourth |');
    expect(flatten('Error: boom\n    at a (x.js:1)\n    at b (y.js:2)')).toBe('Error: boom | at a (x.js:1) | at b (y.js:2)');
  });

  it.each([
    ['an error', new Error('bad thing'), 'bad thing'],
    ['a text', 'plain text', 'plain text'],
    ['an object', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a value JSON cannot hold', 10n, '10'],
  ])('message of %s', (_label, value, text) => {
    expect(messageText(value)).toBe(text);
  });

  it('writes time, level and the redacted, flattened message, one line each', async () => {
    const log = await tempLog();
    log.info('updater started');
    log.warn('fetch https://u:p@dl.quenbo.example/a?b=c\nfailed');
    log.error(new Error('password: x'));
    log.debug({ token: 'abc' });
    await log.flush();
    expect(await readFile(log.file, 'utf8')).toBe(
      [
        '2024-01-02T03:04:05.678Z INFO updater started',
        '2024-01-02T03:04:05.678Z WARN fetch https://dl.quenbo.example/a | failed',
        '2024-01-02T03:04:05.678Z ERROR password=[redacted]',
        '2024-01-02T03:04:05.678Z DEBUG {"token=[redacted]',
        '',
      ].join('\n'),
    );
    expect((await stat(log.file)).mode & 0o777).toBe(0o600);
  });

  it('loses lines it cannot write and never throws', async () => {
    const log = new UpdateLog('/proc/no-such-dir/update.log');
    expect(() => log.info('lost')).not.toThrow();
    await expect(log.flush()).resolves.toBeUndefined();
  });
});

describe('cap', () => {
  it('cuts the tail at a line start, dropping a split character with its line', () => {
    const data = new TextEncoder().encode('line a\nééé\nlast\n');
    // 19 bytes; keeping 3/4 of 15 = 11 cuts inside the first "é".
    expect(new TextDecoder().decode(logTail(data, 15))).toBe('last\n');
    expect(logTail(new TextEncoder().encode('x'.repeat(40)), 32)).toEqual(new Uint8Array());
  });

  it('keeps the newest whole lines once the file grows past the cap', async () => {
    const log = await tempLog();
    for (let i = 0; i < 4000; i++) log.info(`line ${i} ${'é'.repeat(i % 7)}${'x'.repeat(50)}`);
    await log.flush();
    const bytes = await readFile(log.file);
    expect(bytes.length).toBeLessThanOrEqual(LOG_MAX_BYTES);
    expect(bytes.length).toBeGreaterThan(LOG_MAX_BYTES / 2);
    const lines = bytes.toString('utf8').split('\n');
    expect(lines.pop()).toBe('');
    for (const line of lines) expect(line).toMatch(/^2024-01-02T03:04:05\.678Z INFO line \d+ é*x{50}$/);
    const numbers = lines.map((line) => Number(/line (\d+)/.exec(line)![1]));
    expect(numbers.at(-1)).toBe(3999);
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    expect((await stat(log.file)).mode & 0o777).toBe(0o600);
  });

  it('cuts a file that was already large at the next line', async () => {
    const log = await tempLog();
    await writeFile(log.file, `${'old\n'.repeat(70_000)}`);
    log.info('newest');
    await log.flush();
    const text = await readFile(log.file, 'utf8');
    expect(text.endsWith('INFO newest\n')).toBe(true);
    expect(text.startsWith('old\n')).toBe(true);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(196_608);
  });
});
