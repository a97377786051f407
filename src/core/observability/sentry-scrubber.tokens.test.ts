/*
 * Covers bearer tokens inside texts, phone numbers written in groups and further secret key names,
 * first on the string and map functions and then through both hooks. The last test guards the
 * plain key and phone matches against changes to these rules.
 */
import { describe, expect, it } from 'vitest';
import { SentryScrubber } from './sentry-scrubber';

/**
 * Letters and digits only, so the bearer pattern takes it whole and stops at the next blank;
 * neither phone pattern matches within it.
 */
const TOKEN = 'k3Jd8sQm2LpX0vYtR7wE5nB1cZ9aHfGu4iOqTyUeWrS';

describe('SentryScrubber: what let tokens and phones through', () => {
  it.each([
    [
      'an Authorization header in a message',
      `request failed; Authorization: Bearer ${TOKEN}`,
      'request failed; Authorization: Bearer [REDACTED]',
    ],
    ['a bearer token in lower case', `sent bearer ${TOKEN} twice`, 'sent bearer [REDACTED] twice'],
    ['a phone written with blanks', 'call +255 712 345 678 now', 'call [REDACTED_PHONE] now'],
    ['a phone written with blanks and a leading 0', 'or 0712 345 678', 'or [REDACTED_PHONE]'],
    ['a phone written with hyphens', 'or 255-712-345-678', 'or [REDACTED_PHONE]'],
  ])('%s', (_case, text, expected) => {
    expect(SentryScrubber.scrubString(text)).toBe(expected);
    // Says something for the two bearer rows only, as the phone rows never contain the token.
    expect(SentryScrubber.scrubString(text)).not.toContain(TOKEN);
  });

  it.each(['authorization', 'Authorization', 'access_token', 'passwordHash', 'device_secret', 'X-Device-Secret'])(
    'replaces the value under the key %s',
    (key) => {
      // The value has no "Bearer" before it, so only the key can cause the replacement. The whole
      // lower-cased key must be in the set: "X-Device-Secret" is found as "x-device-secret".
      expect(SentryScrubber.scrubMap({ [key]: TOKEN })).toEqual({ [key]: '[REDACTED]' });
    },
  );

  it('scrubs the event own message and the messages of its breadcrumbs', () => {
    // One message with both kinds: the token ends at the blank, which keeps " for " between the
    // two markers.
    const event = SentryScrubber.beforeSend({
      message: `upload failed with Bearer ${TOKEN} for 0712345678`,
      breadcrumbs: [{ message: `Authorization: Bearer ${TOKEN}`, category: 'http' }],
    });
    expect(event.message).toBe('upload failed with Bearer [REDACTED] for [REDACTED_PHONE]');
    // beforeSend passes each breadcrumb of the event through beforeBreadcrumb, so the same text
    // rules apply.
    expect(event.breadcrumbs).toEqual([{ message: 'Authorization: Bearer [REDACTED]', category: 'http' }]);
    expect(SentryScrubber.beforeBreadcrumb({ message: `call +255 712 345 678`, category: 'sync' })).toEqual({
      message: 'call [REDACTED_PHONE]',
      category: 'sync',
    });
  });

  it('keeps what the keys and the pattern caught before', () => {
    expect(SentryScrubber.scrubMap({ Password: 'x', note: 'call +255712345678' })).toEqual({
      Password: '[REDACTED]',
      note: 'call [REDACTED_PHONE]',
    });
    expect(SentryScrubber.scrubString('0812345678')).toBe('0812345678');
  });
});
