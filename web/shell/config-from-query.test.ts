/*
 * Runs configFromQuery over a table of query strings against one fixed page origin, with the query
 * as the test's name. In portal mode a refused api falls back to the page's origin, while a
 * refused login is left out.
 */
import { describe, expect, it } from 'vitest';
import { configFromQuery } from './config-from-query.ts';

const ORIGIN = 'https://portal.example.org';

describe('configFromQuery', () => {
  // The encoded login rows decode to a slash followed by backslashes, or by a tab and another
  // slash. URL parsing reads a backslash as "/" and drops the tab, so they resolve to another host
  // although they start with "/".
  it.each([
    ['', { mode: 'standalone' }],
    ['?mode=kiosk', { mode: 'standalone' }],
    ['?mode=desktop&api=https://pbx.example.org', { mode: 'desktop', apiBaseUrl: 'https://pbx.example.org' }],
    ['?api=https://pbx.example.org', { mode: 'standalone', apiBaseUrl: 'https://pbx.example.org' }],
    ['?api=', { mode: 'standalone' }],
    ['?mode=portal', { mode: 'portal', apiBaseUrl: ORIGIN }],
    ['?mode=portal&api=https://evil.example/api', { mode: 'portal', apiBaseUrl: ORIGIN }],
    ['?mode=portal&api=https://portal.example.org/api', { mode: 'portal', apiBaseUrl: 'https://portal.example.org/api' }],
    ['?mode=portal&api=/api', { mode: 'portal', apiBaseUrl: ORIGIN }],
    ['?mode=portal&login=/login', { mode: 'portal', apiBaseUrl: ORIGIN, loginUrl: '/login' }],
    ['?mode=portal&login=//evil.example/login', { mode: 'portal', apiBaseUrl: ORIGIN }],
    ['?mode=portal&login=https://evil.example/login', { mode: 'portal', apiBaseUrl: ORIGIN }],
    ['?mode=portal&login=/portal/sign-in?next=%2Fphone', { mode: 'portal', apiBaseUrl: ORIGIN, loginUrl: '/portal/sign-in?next=/phone' }],
    ['?mode=portal&login=%2F%5Cevil.example', { mode: 'portal', apiBaseUrl: ORIGIN }],
    ['?mode=portal&login=%2F%5C%5Cevil.example%2Flogin', { mode: 'portal', apiBaseUrl: ORIGIN }],
    ['?mode=portal&login=%2F%09%2Fevil.example', { mode: 'portal', apiBaseUrl: ORIGIN }],
    ['?mode=portal&login=login', { mode: 'portal', apiBaseUrl: ORIGIN }],
    ['?mode=standalone&login=/login', { mode: 'standalone' }],
  ])('%s', (query, expected) => {
    expect(configFromQuery(query, ORIGIN)).toEqual(expected);
  });
});
