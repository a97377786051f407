/*
 * Pins how a UUID becomes a receipt number: its 128-bit value is written in decimal, and the first
 * 16 digits are kept. Known values, refused texts and freshly made numbers are checked in turn.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedCrypto } from '../platform/fakes/scripted-crypto';
import { newReceiptNumber, receiptNumberFromUuid } from './receipt-number';

describe('receiptNumberFromUuid', () => {
  it.each([
    // 0x123e4567e89b42d3a456426614174000 = 24249434048109257320608360044760088576
    ['123e4567-e89b-42d3-a456-426614174000', '2424943404810925'],
    // Upper case is read too; the largest version 4 value has 39 digits.
    ['FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF', '3402823669209376'],
    // Values below 10^15 are left-padded: 0xbeef = 48879.
    ['00000000-0000-0000-0000-00000000beef', '0000000000048879'],
  ])('%s gives %s', (uuid, expected) => {
    // The padding is to 16 digits, not to the 39 of the largest value; otherwise 48879 would come
    // out as all zeros.
    expect(receiptNumberFromUuid(uuid)).toBe(expected);
  });

  // The last two are near misses: one hex digit short, and a "g" in the final place.
  it.each(['', 'not-a-uuid', '123e4567-e89b-42d3-a456-42661417400', '123e4567-e89b-42d3-a456-42661417400g'])('refuses %j', (text) => {
    expect(() => receiptNumberFromUuid(text)).toThrow(`Not a UUID: ${text}`);
  });
});

describe('newReceiptNumber', () => {
  it('gives 16 decimal digits, a new number on every call', () => {
    const crypto = new ScriptedCrypto();
    const numbers = Array.from({ length: 50 }, () => newReceiptNumber(crypto));
    for (const n of numbers) expect(n).toMatch(/^\d{16}$/);
    expect(new Set(numbers).size).toBe(numbers.length);
  });
});
