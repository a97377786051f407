/*
 * Follows static relative imports outward from the files of PRINT_PATH, reading each source as
 * text, and gathers the on-demand imports written in the files it meets. The test wants that
 * gathering empty. The code under check is never run.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '..');
/** Where issuing and printing start: every file these import (and so on) is part of a print. */
const PRINT_PATH = [
  'issuing/receipt-issue.ts',
  'controllers/offline-cash-collection-controller.ts',
  'controllers/receipt-history-controller.ts',
  'providers/printer-provider.ts',
];
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]/g;

function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    // The extension test turns down a bare folder: for './x' where x is a directory, the base
    // exists but does not match, so x/index.ts gets its turn.
    if (existsSync(candidate) && /\.(ts|tsx|json)$/.test(candidate)) return candidate;
  }
  return null;
}

/** Every file the start files reach by static imports, with the on-demand imports each holds. */
function reach(starts: readonly string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const queue = starts.map((file) => path.join(SRC, file));
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (found.has(file)) continue;
    const text = readFileSync(file, 'utf8');
    const onDemand = [...text.matchAll(DYNAMIC)].map((m) => m[1]);
    found.set(file, onDemand);
    if (file.endsWith('.json')) continue;
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      // preProcessFile lists import() specifiers beside the static ones, so they are dropped here:
      // reported, not followed.
      if (!fileName.startsWith('.') || onDemand.includes(fileName)) continue;
      const target = resolve(file, fileName);
      if (target !== null) queue.push(target);
    }
  }
  return found;
}

describe('the code of issuing and printing', () => {
  it('is all in what loads with the app: nothing a print runs is fetched on demand (a print offline cannot wait on the network)', () => {
    const files = reach(PRINT_PATH);
    const onDemand = [...files].flatMap(([file, imports]) => imports.map((i) => `${path.relative(SRC, file)} → ${i}`));
    // Without this floor, a walk that broke off early would find no on-demand imports and pass.
    expect(files.size).toBeGreaterThan(20);
    expect(onDemand).toEqual([]);
  });
});
