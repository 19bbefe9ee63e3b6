/*
 * Covers how the portal's theme is read from an element's attribute and classes, and checks that
 * the font list and the style sheet built from it agree.
 */
import { describe, expect, it } from 'vitest';
import { fontFaceCss, FONT_FACES } from './fonts.ts';
import { themeOf } from './theme.ts';

/**
 * Answers the same attribute value whatever name is asked for.
 */
function element(attribute: string | null, classes: string[]) {
  return { getAttribute: () => attribute, classList: { contains: (c: string) => classes.includes(c) } };
}

describe('portal theme', () => {
  // Dark is tested first on both sources, so in the last row the dark class beats the light
  // attribute; an unknown value such as "sepia" falls to "system".
  it.each([
    [null, [], 'system'],
    ['dark', [], 'dark'],
    [null, ['dark'], 'dark'],
    ['light', [], 'light'],
    [null, ['light', 'x'], 'light'],
    ['sepia', ['x'], 'system'],
    ['light', ['dark'], 'dark'],
  ])('data-theme %s, classes %j → %s', (attribute, classes, expected) => {
    expect(themeOf(element(attribute, classes))).toBe(expected);
  });
});

describe('fonts', () => {
  it('declares three families of IBM Plex Sans from shipped files with swap display', () => {
    // The set folds the Latin and extended entries of each family into one, keeping list order.
    expect([...new Set(FONT_FACES.map((f) => f.family))]).toEqual(['IBMPlexSans', 'IBMPlexSans-SmBld', 'IBMPlexSans-Bold']);
    expect(FONT_FACES.every((f) => /ibm-plex-sans-latin(-ext)?-(400|600|700)-normal\.woff2/.test(f.url))).toBe(true);
    const css = fontFaceCss();
    expect(css.match(/@font-face/g)).toHaveLength(FONT_FACES.length);
    expect(css.match(/font-display:swap/g)).toHaveLength(FONT_FACES.length);
  });
});
