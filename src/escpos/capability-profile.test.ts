/*
 * Runs the loader on the bundled profile and on unknown names, then feeds damaged data straight to
 * the parser, since the loader takes only a name. A failed load shows up as a rejected promise, a
 * failed parse as a throw.
 */
import { describe, expect, it } from 'vitest';
import { loadCapabilityProfile, parseCapabilityProfile } from './capability-profile';

describe('capability profiles', () => {
  it('loads "default": a 58 mm printer of 384 dots, 32 characters in font A and 42 in font B', async () => {
    const profile = await loadCapabilityProfile('default');
    expect(profile).toMatchObject({
      name: 'default',
      dotsPerLine: 384,
      fonts: { A: { charactersPerLine: 32 }, B: { charactersPerLine: 42 } },
    });
  });

  // Plain objects inherit toString and __proto__, so these names count as unknown only because the
  // lookup asks for own properties.
  it.each(['TM-T88', 'toString', '__proto__'])('fails on the unknown profile %s', async (name) => {
    await expect(loadCapabilityProfile(name)).rejects.toThrow(`Unknown capability profile: ${name}`);
  });

  it.each([
    ['no object', null],
    ['no name', { description: '', dotsPerLine: 384, fonts: {}, codePages: [] }],
    [
      'a font without its width',
      { name: 'x', description: '', dotsPerLine: 384, fonts: { A: { heightDots: 24, charactersPerLine: 32 } }, codePages: [] },
    ],
    ['a damaged code page', { name: 'x', description: '', dotsPerLine: 384, fonts: {}, codePages: [{ id: 'zero' }] }],
  ])('refuses damaged profile data: %s', (_label, data) => {
    expect(() => parseCapabilityProfile(data)).toThrow(/Invalid capability profile/);
  });
});
