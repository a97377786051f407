/** What a printer model can do, as far as receipts care. */
export interface CapabilityProfile {
  readonly name: string;
  readonly description: string;
  readonly dotsPerLine: number;
  /**
   * Both fonts are required: the parser fails if either A or B is absent or malformed.
   */
  readonly fonts: Readonly<Record<'A' | 'B', FontMetrics>>;
  readonly codePages: ReadonlyArray<{ readonly id: number; readonly name: string }>;
}

export interface FontMetrics {
  readonly widthDots: number;
  readonly heightDots: number;
  /**
   * Read from the data as it stands, not worked out from dotsPerLine and widthDots.
   */
  readonly charactersPerLine: number;
}

/** Loads a profile by name; fails when it is unknown or its data is damaged. */
export type CapabilityProfileLoader = (name: string) => Promise<CapabilityProfile>;

import defaultProfile from './capability-profiles/default.json';

// Part of the code that prints, never fetched on demand: a print offline must not wait on the network.
const PROFILE_SOURCES: Readonly<Record<string, unknown>> = {
  default: defaultProfile,
};

export const loadCapabilityProfile: CapabilityProfileLoader = async (name) => {
  if (!Object.hasOwn(PROFILE_SOURCES, name)) throw new Error(`Unknown capability profile: ${name}`);
  return parseCapabilityProfile(PROFILE_SOURCES[name]);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both have to be ruled out before properties
  // are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveInteger(value: unknown): value is number {
  // Number.isInteger also turns away NaN, Infinity and fractions such as 1.5; zero fails the last
  // test.
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function parseFont(value: unknown, label: string): FontMetrics {
  if (
    !isRecord(value) ||
    !isPositiveInteger(value.widthDots) ||
    !isPositiveInteger(value.heightDots) ||
    !isPositiveInteger(value.charactersPerLine)
  ) {
    throw new Error(`Invalid capability profile: font ${label}`);
  }
  return { widthDots: value.widthDots, heightDots: value.heightDots, charactersPerLine: value.charactersPerLine };
}

/** Checks the shape of profile data. */
export function parseCapabilityProfile(data: unknown): CapabilityProfile {
  if (!isRecord(data) || typeof data.name !== 'string' || typeof data.description !== 'string' || !isPositiveInteger(data.dotsPerLine)) {
    throw new Error('Invalid capability profile');
  }
  if (!isRecord(data.fonts) || !Array.isArray(data.codePages)) throw new Error(`Invalid capability profile: ${data.name}`);
  // Code pages are checked before fonts, so data damaged in both reports the code page. An empty
  // list passes.
  const codePages = data.codePages.map((page: unknown) => {
    if (!isRecord(page) || typeof page.id !== 'number' || typeof page.name !== 'string') {
      throw new Error(`Invalid capability profile: code page of ${String(data.name)}`);
    }
    return { id: page.id, name: page.name };
  });
  return {
    name: data.name,
    description: data.description,
    dotsPerLine: data.dotsPerLine,
    fonts: { A: parseFont(data.fonts.A, 'A'), B: parseFont(data.fonts.B, 'B') },
    codePages,
  };
}
