/*
 * Fixes which server addresses are accepted and in what single form they come back, and which
 * error each refused one gets.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_INVALID, ADDRESS_NOT_HTTPS, ADDRESS_NOT_PLAIN, validateServerAddress } from './address.ts';

describe('validateServerAddress', () => {
  // The first row loses its capitals, the default port 443 and both final slashes, while 8443 is
  // kept. Plain http passes here only for the machine itself.
  it.each([
    ['https://Quenbo.EXAMPLE:443/api//', 'https://quenbo.example/api'],
    ['  https://quenbo.example/  ', 'https://quenbo.example'],
    ['https://quenbo.example:8443', 'https://quenbo.example:8443'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.0.0.1:9000/q', 'http://127.0.0.1:9000/q'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('normalises %j', (input, address) => {
    expect(validateServerAddress(input)).toEqual({ ok: true, address });
  });

  // A lone '?' is refused although URL.search is empty for it, so testing the parsed query alone
  // would let it through.
  it.each([
    ['', ADDRESS_INVALID],
    ['quenbo.example', ADDRESS_INVALID],
    ['http://quenbo.example', ADDRESS_NOT_HTTPS],
    ['http://10.0.0.1', ADDRESS_NOT_HTTPS],
    ['ftp://quenbo.example', ADDRESS_NOT_HTTPS],
    ['https://user@quenbo.example', ADDRESS_NOT_PLAIN],
    ['https://user:pw@quenbo.example', ADDRESS_NOT_PLAIN],
    ['https://quenbo.example/?a=1', ADDRESS_NOT_PLAIN],
    ['https://quenbo.example/?', ADDRESS_NOT_PLAIN],
    ['https://quenbo.example/#top', ADDRESS_NOT_PLAIN],
  ])('refuses %j', (input, error) => {
    expect(validateServerAddress(input)).toEqual({ ok: false, error });
  });
});
