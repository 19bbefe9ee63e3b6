/*
 * Pins down the helpers behind the sign-in forms and the QR drawing, mostly through tables of an
 * input and the result it must give. The helpers are plain functions without shared state, so the
 * cases can run in any order. The QR group also calls the qrcode library directly and compares
 * modules, so a change of segment mode or error level in the helper shows up.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { QUIET_ZONE, qrMatrix, qrPath } from './qr-matrix.ts';
import { codeInput, codeProblem, credentialsProblem, groupedKey, initialServerAddress, serverShownAtStart } from './sign-in-rules.ts';

describe('sign-in checks', () => {
  // The last row passes because only an at sign and a non-empty password are asked for: the
  // password is not trimmed, so a single blank counts.
  it.each([
    ['ann@quenbo.example', 'pw', undefined],
    ['ann.quenbo.example', 'pw', 'Enter your email address and password.'],
    ['ann@quenbo.example', '', 'Enter your email address and password.'],
    ['@', ' ', undefined],
  ])('credentials %j / %j', (email, password, problem) => {
    expect(credentialsProblem(email, password)).toBe(problem);
  });

  // Blanks around the code are trimmed, a blank inside it is not. The full-width digits fail
  // because \d in JavaScript matches only 0 to 9.
  it.each([
    ['123456', undefined],
    [' 123456 ', undefined],
    ['12345', 'Enter the 6-digit code from your authenticator app.'],
    ['12345a', 'Enter the 6-digit code from your authenticator app.'],
    ['1234567', 'Enter the 6-digit code from your authenticator app.'],
    ['123 456', 'Enter the 6-digit code from your authenticator app.'],
    ['１２３４５６', 'Enter the 6-digit code from your authenticator app.'],
  ])('code %j', (code, problem) => {
    expect(codeProblem(code)).toBe(problem);
  });

  // Blanks go before the cut to six: ' 12 34 56 78' becomes '12345678', then '123456'. Cutting
  // first would leave only '1234'. Letters stay in the field, and codeProblem refuses them later.
  it.each([
    ['123 456', '123456'],
    [' 12 34 56 78', '123456'],
    ['abc', 'abc'],
  ])('the code field keeps %j as %j', (typed, kept) => {
    expect(codeInput(typed)).toBe(kept);
  });

  it.each([
    ['JBSWY3DPEHPK3PXP', 'JBSW Y3DP EHPK 3PXP'],
    ['JBSWY3DPEHPK3PXPAB', 'JBSW Y3DP EHPK 3PXP AB'],
    ['', ''],
  ])('key %j is shown as %j', (key, shown) => {
    expect(groupedKey(key)).toBe(shown);
  });
});

describe('the server address at start', () => {
  it.each([
    [undefined, 'https://api.quenbo.example'],
    ['  ', 'https://api.quenbo.example'],
    [' https://pbx.acme.example ', 'https://pbx.acme.example'],
  ])('config %j starts at %j', (config, address) => {
    expect(initialServerAddress(config)).toBe(address);
  });

  // The second row differs from the default only in case and a final slash, which normalising
  // removes. 'not a url' cannot be normalised, so the trimmed texts are compared and differ. The
  // desktop and portal rows give false whatever the address.
  it.each([
    ['standalone', 'https://evil.example', true],
    ['standalone', 'https://API.quenbo.example/', false],
    ['standalone', undefined, false],
    ['standalone', 'not a url', true],
    ['desktop', 'https://pbx.acme.example', false],
    ['portal', 'https://portal.acme.example', false],
  ] as const)('in %s mode with %j the field shows at once: %s', (mode, api, shown) => {
    expect(serverShownAtStart(mode, api)).toBe(shown);
  });
});

describe('QR matrix', () => {
  const url = 'otpauth://totp/Quenbo:ann%40quenbo.example?secret=JBSWY3DPEHPK3PXP&issuer=Quenbo&algorithm=SHA1&digits=6&period=30';

  it('is one byte-mode segment at level M of the UTF-8 bytes', () => {
    const matrix = qrMatrix(url)!;
    const reference = QRCode.create([{ mode: 'byte', data: Buffer.from(url, 'utf8') }], { errorCorrectionLevel: 'M' });
    expect(reference.segments.map((s) => s.mode.id)).toEqual(['Byte']);
    // Level M has the bit value 0 in the QR standard, so zero here is a real level and not a
    // missing one.
    expect(reference.errorCorrectionLevel.bit).toBe(0);
    expect(matrix.size).toBe(reference.modules.size);
    expect(matrix.dark).toEqual(Array.from(reference.modules.data, (b) => b === 1));
    // The finder pattern's corner is dark: the matrix is not inverted or empty.
    expect(matrix.dark[0]).toBe(true);
  });

  it('draws each dark module as a unit square shifted by the quiet zone', () => {
    // Index 8 in a matrix of side 3 is column 8 % 3 = 2 and row 2, so with a quiet zone of 4 its
    // square starts at 6 6.
    const matrix = { size: 3, dark: [true, false, false, false, false, false, false, false, true] };
    expect(qrPath(matrix)).toBe(`M${QUIET_ZONE} ${QUIET_ZONE}h1v1h-1zM${2 + QUIET_ZONE} ${2 + QUIET_ZONE}h1v1h-1z`);
  });

  it('encodes non-ASCII text as UTF-8 and gives nothing for text too long for any QR code', () => {
    expect(qrMatrix('otpauth://totp/Quenbo:zoë@quenbo.example?secret=A')).toBeDefined();
    // At level M the largest QR code holds 2331 bytes, so for 3000 the library throws and qrMatrix
    // turns that into undefined.
    expect(qrMatrix('x'.repeat(3000))).toBeUndefined();
  });
});
