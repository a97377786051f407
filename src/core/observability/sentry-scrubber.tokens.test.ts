/*
 * Checks the scrubber on fixed examples, comparing complete outputs so that both the replacement
 * and the untouched text around it are pinned. Text cases go through scrubString, key cases
 * through scrubMap, and one test goes through the two hooks, which hand their messages to
 * scrubString. The cases share one made-up token and no other state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SentryScrubber } from './sentry-scrubber';

const TOKEN = 'k3Jd8sQm2LpX0vYtR7wE5nB1cZ9aHfGu4iOqTyUeWrS';

describe('SentryScrubber: what let tokens and phones through', () => {
  // The grouped rows need the second phone pattern: the first wants eight unbroken digits after
  // the 6 or 7, and "712 345 678" breaks after "712". The second allows one blank or hyphen before
  // each digit.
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
    expect(SentryScrubber.scrubString(text)).not.toContain(TOKEN);
  });

  it.each(['authorization', 'Authorization', 'access_token', 'passwordHash', 'device_secret', 'X-Device-Secret'])(
    'replaces the value under the key %s',
    (key) => {
      // The token alone matches none of the text patterns, so only the key, compared in lower
      // case, can cause the replacement.
      expect(SentryScrubber.scrubMap({ [key]: TOKEN })).toEqual({ [key]: '[REDACTED]' });
    },
  );

  it('scrubs the event own message and the messages of its breadcrumbs', () => {
    const event = SentryScrubber.beforeSend({
      message: `upload failed with Bearer ${TOKEN} for 0712345678`,
      breadcrumbs: [{ message: `Authorization: Bearer ${TOKEN}`, category: 'http' }],
    });
    expect(event.message).toBe('upload failed with Bearer [REDACTED] for [REDACTED_PHONE]');
    // No header rule covers Authorization; the bearer rule does the work here, which is why the
    // word "Bearer" stays.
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
    // After the leading 0 comes an 8, not a 6 or 7, so neither phone pattern matches.
    expect(SentryScrubber.scrubString('0812345678')).toBe('0812345678');
  });
});

describe('SentryScrubber: secrets in URLs, JSON texts and headers', () => {
  // A parameter's value ends at "&" or "#", while a secret header loses the rest of its line,
  // "theme=dark" included. Escaped JSON members are replaced before plain ones, because the plain
  // pattern takes the whole "detail" text as one value and leaves it alone.
  it.each([
    [
      'a token in a query string',
      `GET https://api.example/api/health?access_token=${TOKEN}&page=2`,
      'GET https://api.example/api/health?access_token=[REDACTED]&page=2',
    ],
    ['another secret parameter', `/cb?state=1&device_secret=${TOKEN}#top`, '/cb?state=1&device_secret=[REDACTED]#top'],
    [
      'a token inside a JSON text',
      `answer {"success":true,"data":{"token":"${TOKEN}","user_type":"collector"}}`,
      'answer {"success":true,"data":{"token":"[REDACTED]","user_type":"collector"}}',
    ],
    ['a JSON text with blanks', `{ "device_secret" : "${TOKEN}" }`, '{ "device_secret" : "[REDACTED]" }'],
    [
      'a JSON text written inside another',
      `{"detail":"{\\"password\\":\\"${TOKEN}\\"}"}`,
      '{"detail":"{\\"password\\":\\"[REDACTED]\\"}"}',
    ],
    ['a sensitive member holding JSON text', `{"body":"{\\"receipt\\":1}"}`, '{"body":"[REDACTED]"}'],
    ['a Cookie header copied into a message', `sent Cookie: zuvora_console=${TOKEN}; theme=dark`, 'sent Cookie: [REDACTED]'],
    ['an admin token header', `X-Admin-Token: ${TOKEN}`, 'X-Admin-Token: [REDACTED]'],
  ])('%s', (_case, text, expected) => {
    expect(SentryScrubber.scrubString(text)).toBe(expected);
  });

  it.each(['cookie', 'Cookie', 'set-cookie', 'x-admin-token', 'X-Admin-Token', 'secret', 'csrf_token', 'x-csrf-token'])(
    'replaces the value under the key %s',
    (key) => {
      expect(SentryScrubber.scrubMap({ [key]: TOKEN })).toEqual({ [key]: '[REDACTED]' });
    },
  );

  it('keeps the rest of a URL and of a JSON text as it was', () => {
    expect(SentryScrubber.scrubString('/api/collection?page=2&limit=50')).toBe('/api/collection?page=2&limit=50');
    // Sixteen digits, but each 0 is followed by a 1, so no phone is found inside the receipt
    // number.
    expect(SentryScrubber.scrubString('{"receiptNumber":"0123456789012345","isSynced":false}')).toBe(
      '{"receiptNumber":"0123456789012345","isSynced":false}',
    );
  });
});
