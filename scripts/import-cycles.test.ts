/*
 * Holds the repository to having no import cycles, and checks the cycle finder on small trees with
 * known answers. The folders to search come from `tsconfig.json`, and the first test guards that
 * list, since a folder dropped from it would leave the search unnoticed. The made trees are
 * written to a temporary folder, one for each case, and removed afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findImportCycles } from './import-cycles';

const repoRoot = path.resolve(import.meta.dirname, '..');

/** Every top folder of sources: the ones the typecheck covers, so a new folder is covered too. */
const topFolders = (JSON.parse(readFileSync(path.join(repoRoot, 'tsconfig.json'), 'utf8')) as { include: string[] }).include.filter(
  (entry) => !entry.includes('*'),
);

describe('import cycles', () => {
  it('covers the device, the back-end, the console, the receipt check, what they share, the wire contract, the journeys, the benchmarks and the scripts', () => {
    // Further folders in the list are fine; only a missing one fails.
    expect(topFolders).toEqual(
      expect.arrayContaining(['src', 'server', 'console', 'verify', 'shared', 'contract', 'e2e', 'bench', 'scripts']),
    );
  });

  it('none among the files of every top folder', () => {
    expect(findImportCycles(repoRoot, topFolders)).toEqual([]);
  });

  describe('on a deliberately made tree', () => {
    let root = '';
    afterEach(() => rmSync(root, { recursive: true, force: true }));

    // Leaves its path in the shared `root`, which is how `afterEach` finds the folder to remove. A
    // test should therefore make one tree only.
    function tree(files: Record<string, string>): string {
      root = mkdtempSync(path.join(tmpdir(), 'import-cycles-'));
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        writeFileSync(path.join(root, name), text);
      }
      return root;
    }

    // A cycle is listed from the file where the walk first met it. In the three-folder case the
    // path is one, two, three when `src/a/one.ts` turns up again at index 0, so the result has
    // four entries.
    it.each<[string, Record<string, string>, string[][]]>([
      [
        'two services that import each other',
        {
          'src/services/sync.ts': "import { wipe } from './wipe';\nexport const sync = () => wipe;\n",
          'src/services/wipe.ts': "import type { sync } from './sync';\nexport const wipe = (s: typeof sync) => s;\n",
        },
        [['src/services/sync.ts', 'src/services/wipe.ts', 'src/services/sync.ts']],
      ],
      [
        'a cycle through three folders, one leg a dynamic import and one a re-export',
        {
          'src/a/one.ts': "export { two } from '../b/two';\n",
          'src/b/two.ts': "export const two = () => import('../c/three');\n",
          'src/c/three.ts': "import '../a/one';\n",
        },
        [['src/a/one.ts', 'src/b/two.ts', 'src/c/three.ts', 'src/a/one.ts']],
      ],
      [
        'a file that imports itself',
        { 'server/self.ts': "import * as self from './self';\nexport const me = self;\n" },
        [['server/self.ts', 'server/self.ts']],
      ],
      [
        'imports that only point down',
        {
          'src/core/a.ts': 'export const a = 1;\n',
          'src/services/b.ts': "import { a } from '../core/a';\nimport fs from 'node:fs';\nexport const b = [a, fs];\n",
          'server/c.ts': "import { b } from '../src/services/b';\nexport const c = b;\n",
        },
        [],
      ],
    ])('%s', (_case, files, cycles) => {
      // Some trees have only one of these folders; the finder skips a folder that does not exist.
      expect(findImportCycles(tree(files), ['src', 'server'])).toEqual(cycles);
    });
  });
});
