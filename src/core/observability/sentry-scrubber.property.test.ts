import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SentryScrubber } from './sentry-scrubber';

const RUNS = { numRuns: 300 };
const PHONE = /(\+?255|0)[67]\d{8}/;
/** A phone written with blanks or dashes between its digits ("+255 712 345 678") counts as one too. */
const GROUPED_PHONE = /(?:\+?255|0)[ -]?[67](?:[ -]?\d){8}/;
const SENSITIVE = [
  'clientname',
  'client_name',
  'clientphone',
  'client_phone',
  'phone',
  'phonenumber',
  'phone_number',
  'items',
  'body',
  'content',
  'receiptbody',
  'receipt_body',
  'password',
  'token',
  'apitoken',
  'authtoken',
  'bearer',
];

/** Text made of the pieces of phone numbers and their surroundings, so that matches are frequent. */
const phoneLikeText = fc
  .array(
    fc.oneof(
      fc.constantFrom('+', '255', '0', '6', '7', '8', ' ', '-', 'x', '+255', '07', '06'),
      fc.stringMatching(/^[0-9]{1,9}$/),
      fc.stringMatching(/^(\+?255|0)[67][0-9]{8}$/),
      fc.string({ maxLength: 3 }),
    ),
    { maxLength: 12 },
  )
  .map((parts) => parts.join(''));

/** A sensitive key in any letter case. */
const sensitiveKey = fc
  .tuple(fc.constantFrom(...SENSITIVE), fc.array(fc.boolean(), { minLength: 16, maxLength: 16 }))
  .map(([key, upper]) => [...key].map((ch, i) => (upper[i] ? ch.toUpperCase() : ch)).join(''));

const key = fc.oneof(sensitiveKey, fc.constantFrom('client', 'note', 'data', 'extra', 'user', 'clientNote'), fc.string({ maxLength: 6 }));

const { tree } = fc.letrec((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    phoneLikeText,
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    tie('map'),
    fc.array(tie('tree'), { maxLength: 3 }),
  ),
  map: fc.dictionary(key, tie('tree'), { maxKeys: 4, noNullPrototype: true }),
}));
const anyMap = fc.dictionary(key, tree, { maxKeys: 5, noNullPrototype: true });

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Follows the scrubbed map wherever the rules reach (maps in maps, maps and texts in lists;
 * not lists in lists) and fails on any sensitive value kept or phone number left.
 */
function expectScrubbed(input: Record<string, unknown>, output: unknown): void {
  expect(isMap(output)).toBe(true);
  const out = output as Record<string, unknown>;
  expect(Object.keys(out)).toEqual(Object.keys(input));
  for (const [k, v] of Object.entries(input)) {
    const o = out[k];
    if (SENSITIVE.includes(k.toLowerCase())) expect(o).toBe('[REDACTED]');
    else if (isMap(v)) expectScrubbed(v, o);
    else if (Array.isArray(v)) {
      expect(Array.isArray(o) && o.length === v.length).toBe(true);
      v.forEach((element: unknown, i) => {
        const scrubbed = (o as unknown[])[i];
        if (isMap(element)) expectScrubbed(element, scrubbed);
        else if (typeof element === 'string') expect(scrubbed).not.toMatch(PHONE);
        else expect(scrubbed).toBe(element);
      });
    } else if (typeof v === 'string') expect(o).not.toMatch(PHONE);
    else expect(o).toBe(v);
  }
}

describe('SentryScrubber.scrubString', () => {
  it('leaves no phone number in any text, and changes a text without one not at all', () => {
    fc.assert(
      fc.property(fc.oneof(phoneLikeText, fc.string()), (text) => {
        const scrubbed = SentryScrubber.scrubString(text);
        expect(scrubbed).not.toMatch(PHONE);
        expect(scrubbed).not.toMatch(GROUPED_PHONE);
        if (!PHONE.test(text) && !GROUPED_PHONE.test(text)) expect(scrubbed).toBe(text);
        // Only numbers are taken out: what is left around them stays in order.
        const cut = '\u0000';
        const left = text.replace(new RegExp(PHONE.source, 'g'), cut).replace(new RegExp(GROUPED_PHONE.source, 'g'), cut);
        expect(scrubbed.split('[REDACTED_PHONE]').join('')).toBe(left.split(cut).join(''));
      }),
      RUNS,
    );
  });
});

describe('SentryScrubber.scrubMap and the hooks', () => {
  it('keeps no sensitive value and no phone number anywhere the rules reach', () => {
    fc.assert(
      fc.property(anyMap, (map) => {
        const copy = structuredClone(map);
        expectScrubbed(map, SentryScrubber.scrubMap(map));
        // The input is not changed.
        expect(map).toEqual(copy);
      }),
      RUNS,
    );
  });

  it('does the same for breadcrumb data, event extras and exception messages', () => {
    fc.assert(
      fc.property(anyMap, anyMap, phoneLikeText, (data, extra, message) => {
        expectScrubbed(data, SentryScrubber.beforeBreadcrumb({ message: 'step', category: 'test', data })?.data);
        const event = SentryScrubber.beforeSend({ message, extra, exception: { values: [{ type: 'Error', value: message }] } });
        expectScrubbed(extra, event.extra);
        expect(event.exception?.values?.[0].value).not.toMatch(PHONE);
        // The event's own message is scrubbed like any text.
        expect(event.message).toBe(SentryScrubber.scrubString(message));
      }),
      RUNS,
    );
  });
});
