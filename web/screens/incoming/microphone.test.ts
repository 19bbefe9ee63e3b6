/*
 * Pins down when a microphone state lets a call be answered and which message explains a refusal.
 */
import { describe, expect, it } from 'vitest';
import { MIC_BLOCKED_TEXT } from '../../phone/controller.ts';
import { microphoneMessage, microphoneUsable } from './microphone.ts';

describe('answering needs a usable microphone', () => {
  // The first and last rows share the issue 'denied' and differ in permission: 'granted' wins over
  // the issue, 'unknown' does not. An 'in-use' issue alone does not refuse.
  it.each([
    [{ permission: 'granted', issue: 'denied' }, true],
    [{ permission: 'prompt' }, true],
    [{ permission: 'unknown', issue: 'in-use' }, true],
    [{ permission: 'denied' }, false],
    [{ permission: 'unknown', issue: 'denied' }, false],
  ])('%j: %s', (state, usable) => {
    expect(microphoneUsable(state)).toBe(usable);
  });

  it("says the device manager's issue, else that access is blocked", () => {
    expect(microphoneMessage({ permission: 'denied', issue: 'denied', message: 'Microphone access is blocked (manager).' })).toBe(
      'Microphone access is blocked (manager).',
    );
    expect(microphoneMessage({ permission: 'denied' })).toBe(MIC_BLOCKED_TEXT);
  });
});
