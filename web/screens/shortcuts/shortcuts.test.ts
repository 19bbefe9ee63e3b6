/*
 * Checks the shortcut rules in two halves: from a key press to an action, then from an action and
 * the phone's lines to an engine command. Key events are plain objects and phone states are a few
 * lines laid over the initial state, so neither a window nor a call is needed. The platform is
 * passed in as a flag, which lets both key sets be tested on any machine.
 */
import { describe, expect, it } from 'vitest';
import { initialPhoneState } from '@quenbo/sip-core';
import type { Line, PhoneState } from '@quenbo/sip-core';
import { shortcutAria, shortcutCommand, shortcutOf, shortcutText } from './shortcuts.ts';
import type { KeyLike } from './shortcuts.ts';

/**
 * Holds Ctrl+Shift unless told otherwise. A small 'd' still gives the code KeyD, and the code is
 * what gets matched.
 */
const press = (key: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key, code: `Key${key.toUpperCase()}`, ctrlKey: true, metaKey: false, shiftKey: true, altKey: false, ...mods });

describe('keyboard shortcuts', () => {
  it.each([
    [press('A'), false, 'answer'],
    [press('d'), false, 'end'],
    [press('M', { ctrlKey: false, metaKey: true }), true, 'mute'],
    [press('H'), false, 'hold'],
    [press('K'), false, 'keypad'],
    // Ctrl on a Mac, ⌘ elsewhere, a missing Shift or an added Alt are not the shortcut.
    [press('A'), true, undefined],
    [press('A', { ctrlKey: false, metaKey: true }), false, undefined],
    [press('A', { shiftKey: false }), false, undefined],
    [press('A', { altKey: true }), false, undefined],
    [press('X'), false, undefined],
    // A layout that gives another character still has the key's code.
    [{ ...press('A'), key: 'Q', code: 'KeyA' }, false, 'answer'],
  ] as const)('%o (Mac %s) is %s', (event, mac, action) => {
    expect(shortcutOf(event, mac)).toBe(action);
  });

  it('keeps the call shortcuts while typing in a field, not the keypad one', () => {
    expect(shortcutOf(press('M'), false, true)).toBe('mute');
    expect(shortcutOf(press('D'), false, true)).toBe('end');
    expect(shortcutOf(press('K'), false, true)).toBeUndefined();
  });

  it('names the keys as each platform writes them', () => {
    expect([shortcutText('mute', false), shortcutText('mute', true), shortcutAria('answer', false), shortcutAria('answer', true)]).toEqual([
      'Ctrl+Shift+M',
      '⌘⇧M',
      'Control+Shift+A',
      'Meta+Shift+A',
    ]);
  });

  const line = (id: string, status: Line['status'], extra: Partial<Line> = {}): Line => ({ id, status, muted: false, direction: 'inbound', remote: '202', ...extra }) as Line;
  // The active id is that of the first active line, so a phone with just a held or ringing line
  // has none; the 'unhold' case thus needs the held line to be found without it.
  const phone = (...lines: Line[]): PhoneState => ({ ...initialPhoneState, lines, activeLineId: lines.find((l) => l.status === 'active')?.id });

  // A ringing line wins over the active one for 'end'. 'mute' sends the opposite of the line's
  // present state, so a muted line gives muted: false.
  it.each([
    ['answer', phone(line('r', 'incoming')), { op: 'answer', lineId: 'r' }],
    ['answer', phone(line('a', 'active')), undefined],
    ['end', phone(line('a', 'active'), line('r', 'incoming')), { op: 'decline', lineId: 'r' }],
    ['end', phone(line('a', 'active')), { op: 'hangup', lineId: 'a' }],
    ['end', phone(), undefined],
    ['mute', phone(line('a', 'active', { muted: true })), { op: 'mute', lineId: 'a', muted: false }],
    ['mute', phone(line('h', 'held')), undefined],
    ['hold', phone(line('a', 'active')), { op: 'hold', lineId: 'a' }],
    ['hold', phone(line('h', 'held')), { op: 'unhold', lineId: 'h' }],
  ] as const)('%s with %o sends %o', (action, state, command) => {
    expect(shortcutCommand(action, state)).toEqual(command);
  });
});
