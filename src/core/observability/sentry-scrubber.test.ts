/*
 * Pins down with fixed examples what the scrubber replaces and what it leaves alone. Most table
 * cases run through the breadcrumb hook and one through the event hook, each reduced to the part
 * that matters and compared by one shared assertion. The tests after the table look at what a
 * result value alone does not show: key order, an unchanged input and fields passed through.
 */
import { describe, expect, it } from 'vitest';
import type { ReportEvent } from './report-shapes';
import { SentryScrubber } from './sentry-scrubber';

/**
 * Fits the ungrouped pattern exactly: 0, then 7, then eight digits.
 */
const PHONE = '0712345678';

/**
 * Returns just the scrubbed data, so the fixed message and category play no part; the `?.` is
 * there because the hook may return null.
 */
function viaBreadcrumb(data: Record<string, unknown>): unknown {
  return SentryScrubber.beforeBreadcrumb({ message: 'step', category: 'test', data })?.data;
}

function viaEvent(event: ReportEvent): unknown {
  return SentryScrubber.beforeSend(event, undefined);
}

describe('SentryScrubber', () => {
  // Each `scrub` is a function, so it runs inside its own test and a throw fails that case alone.
  it.each([
    {
      name: 'a sensitive key is matched ignoring case and keeps its own case',
      scrub: () => viaBreadcrumb({ Password: 'hunter2', user: 'M-01' }),
      expected: { Password: '[REDACTED]', user: 'M-01' },
    },
    {
      name: 'a nested map is scrubbed at every level',
      scrub: () => viaBreadcrumb({ client: { phone: '+255712345678', city: 'Dodoma' } }),
      expected: { client: { phone: '[REDACTED]', city: 'Dodoma' } },
    },
    {
      name: 'a note keeps its words and loses the +255 number',
      scrub: () => viaBreadcrumb({ note: 'Please call +255712345678 after noon' }),
      expected: { note: 'Please call [REDACTED_PHONE] after noon' },
    },
    {
      name: 'a ten-digit number starting 08 is not a mobile number',
      // After the leading 0 the pattern wants 6 or 7; here comes 8, and no later digit can start a
      // match.
      scrub: () => viaBreadcrumb({ note: 'ref 0812345678' }),
      expected: { note: 'ref 0812345678' },
    },
    {
      name: 'the country code without plus is replaced',
      // Reads as 255, then 6, then the eight digits 12345678.
      scrub: () => viaBreadcrumb({ note: 'call 255612345678' }),
      expected: { note: 'call [REDACTED_PHONE]' },
    },
    {
      name: 'a match inside a longer run of digits is replaced alone',
      // The text is 99907123456781: matching starts at the 0 and takes exactly ten digits, so 999
      // and the final 1 stay.
      scrub: () => viaBreadcrumb({ reference: `999${PHONE}1` }),
      expected: { reference: '999[REDACTED_PHONE]1' },
    },
    {
      name: 'every match in a text is replaced, left to right',
      // The global search resumes right after the first ten digits, which is how two numbers with
      // nothing between them give two markers.
      scrub: () => viaBreadcrumb({ note: `${PHONE}${PHONE} or +255798765432` }),
      expected: { note: '[REDACTED_PHONE][REDACTED_PHONE] or [REDACTED_PHONE]' },
    },
    {
      name: 'a list is scrubbed one level deep: a nested list is taken unchanged',
      scrub: () => viaBreadcrumb({ numbers: [PHONE, 5, [PHONE]] }),
      expected: { numbers: ['[REDACTED_PHONE]', 5, [PHONE]] },
    },
    {
      name: 'maps inside a list are scrubbed',
      scrub: () => viaBreadcrumb({ payers: [{ clientName: 'Asha', ward: 'Kati' }] }),
      expected: { payers: [{ clientName: '[REDACTED]', ward: 'Kati' }] },
    },
    {
      name: '"items" in any case is replaced whole, list and all',
      // The key is tested before the type of its value, so the list is never walked and a list and
      // a text end up as the same marker.
      scrub: () => viaBreadcrumb({ ITEMS: [{ sourceName: 'Taka', amount: 1500 }], Items: 'x', count: 2 }),
      expected: { ITEMS: '[REDACTED]', Items: '[REDACTED]', count: 2 },
    },
    {
      name: 'numbers, booleans and nulls pass unchanged',
      scrub: () => viaBreadcrumb({ pending_count: 3, ok: true, none: null }),
      expected: { pending_count: 3, ok: true, none: null },
    },
    {
      name: "an exception's message is scrubbed, and so is the event's own message",
      // The second exception has no `value` and must come back without one; an added undefined
      // `value` would fail the strict comparison.
      scrub: () =>
        viaEvent({
          message: `Upload for ${PHONE}`,
          exception: { values: [{ value: `Payer ${PHONE} refused` }, {}] },
          extra: { bearer: 'abc', note: `call ${PHONE}` },
        }),
      expected: {
        message: 'Upload for [REDACTED_PHONE]',
        exception: { values: [{ value: 'Payer [REDACTED_PHONE] refused' }, {}] },
        extra: { bearer: '[REDACTED]', note: 'call [REDACTED_PHONE]' },
      },
    },
  ])('$name', ({ scrub, expected }) => {
    // Strict equality also tells a missing key from one set to undefined.
    expect(scrub()).toStrictEqual(expected);
  });

  it('builds a new map with the keys in their order and leaves the input as it was', () => {
    // The three entries take different branches of scrubMap: a text, a sensitive key and a nested
    // map.
    const input = { zeta: PHONE, Token: 't-1', alpha: { Phone: PHONE } };
    // A deep copy, so that a change inside `alpha` would show too.
    const before = structuredClone(input);

    const scrubbed = SentryScrubber.scrubMap(input);

    // Object equality ignores key order, hence the separate look at the keys.
    expect(Object.keys(scrubbed)).toEqual(['zeta', 'Token', 'alpha']);
    expect(input).toStrictEqual(before);
  });

  it('passes a breadcrumb on whole: its message scrubbed, its category as it is, nothing dropped', () => {
    const bare = { message: `call ${PHONE}`, category: 'sync' };
    const scrubbedBare = { message: 'call [REDACTED_PHONE]', category: 'sync' };

    // Without `data` on the input, the result must not gain a `data` key.
    expect(SentryScrubber.beforeBreadcrumb(bare)).toStrictEqual(scrubbedBare);
    expect(SentryScrubber.beforeBreadcrumb({ ...bare, data: { phone: PHONE } })).toStrictEqual({
      ...scrubbedBare,
      data: { phone: '[REDACTED]' },
    });
    expect(SentryScrubber.beforeBreadcrumb(null)).toBeNull();
  });

  it('passes the rest of an event unchanged and does not touch the original', () => {
    // Fields that ReportEvent does not declare, such as `tags` and `user`, must survive through
    // the spread. The breadcrumb holds nothing to replace, so its copy equals the original.
    const event = {
      event_id: 'e1',
      message: 'cycle failed',
      tags: { machine_name: 'M-01' },
      user: { id: '7', username: 'M-01' },
      breadcrumbs: [{ message: 'beginSession', category: 'printer' }],
      exception: { values: [{ type: 'Error', value: PHONE, stacktrace: { frames: [{ function: 'sync' }] } }] },
    };
    const before = structuredClone(event);

    const sent = SentryScrubber.beforeSend(event, { data: { subsystem: 'sync' } });

    // Only the exception's text differs from the snapshot; its type and stack trace stay beside
    // it.
    expect(sent).toStrictEqual({
      ...before,
      exception: { values: [{ type: 'Error', value: '[REDACTED_PHONE]', stacktrace: { frames: [{ function: 'sync' }] } }] },
    });
    expect(event).toStrictEqual(before);
  });
});
