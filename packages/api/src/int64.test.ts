/*
 * Checks the conversion of 64-bit fields to plain numbers, first through a table for
 * `int64ToNumber`, then through the field converters on messages built from the schema.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ActiveCallSchema, AttachmentSchema, ChatMessageSchema } from './clients.ts';
import { activeCallStartedMs, attachmentSizeBytes, chatMessagePosition, int64ToNumber } from './int64.ts';

describe('int64 converters', () => {
  // The fifth row is 2^53 + 1, which must stop at the safe maximum, and the sixth is the lowest
  // int64. The last two rows pass plain numbers: fractions are cut and NaN becomes 0.
  it.each([
    [0n, 0],
    [42n, 42],
    [-7n, -7],
    [BigInt(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    [BigInt(Number.MAX_SAFE_INTEGER) + 2n, Number.MAX_SAFE_INTEGER],
    [-(2n ** 63n), Number.MIN_SAFE_INTEGER],
    [12.9, 12],
    [Number.NaN, 0],
  ])('int64ToNumber(%s) is %s', (value, expected) => {
    expect(int64ToNumber(value)).toBe(expected);
  });

  it('gives numbers that screens can do arithmetic with', () => {
    const call = create(ActiveCallSchema, { startedAt: 1_700_000_000n });
    // The mistake this guards against: `call.startedAt * 1000` throws on a bigint.
    expect(() => (call.startedAt as unknown as number) * 1000).toThrow(TypeError);
    // 1,700,000,000 seconds become 1,700,000,000,000 ms, plus 1.
    expect(activeCallStartedMs(call) + 1).toBe(1_700_000_000_001);
    // Zero and negative start times both come out as 0.
    expect(activeCallStartedMs(create(ActiveCallSchema, { startedAt: 0n }))).toBe(0);
    expect(activeCallStartedMs(create(ActiveCallSchema, { startedAt: -5n }))).toBe(0);
    expect(attachmentSizeBytes(create(AttachmentSchema, { sizeBytes: 2_500_000n })) / 1e6).toBe(2.5);
    expect(attachmentSizeBytes(create(AttachmentSchema, { sizeBytes: -1n }))).toBe(0);
    expect(chatMessagePosition(create(ChatMessageSchema, { position: 17n })) - 1).toBe(16);
  });
});
