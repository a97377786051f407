/*
 * Checks the decision to reinstall packages against temporary project folders. Each test builds a
 * project, may record the install, may rewrite the lock file, and then asks `needsInstall`. File
 * times are set by hand, so the outcome does not depend on the clock or on how fast the test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { needsInstall, recordInstall } from './installed-lock.mjs';

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

/** A project folder with a lock file and, unless `installed` is false, an npm install marker. */
function project({ installed = true } = {}): { root: string; writeLock(text: string, at?: Date): void } {
  const root = mkdtempSync(join(tmpdir(), 'installed-lock-'));
  roots.push(root);
  const writeLock = (text: string, at?: Date): void => {
    writeFileSync(join(root, 'package-lock.json'), text);
    if (at) utimesSync(join(root, 'package-lock.json'), at, at);
  };
  // The lock is dated one day before the install marker, so by the times alone a new project needs
  // no install.
  writeLock('{"lockfileVersion":3}', new Date('2026-01-01T00:00:00Z'));
  if (installed) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    utimesSync(join(root, 'node_modules', '.package-lock.json'), new Date('2026-01-02T00:00:00Z'), new Date('2026-01-02T00:00:00Z'));
  }
  return { root, writeLock };
}

describe('whether the packages need installing', () => {
  it('a fresh clone without node_modules does', () => {
    expect(needsInstall(project({ installed: false }).root)).toBe(true);
  });

  it('a lock file rewritten with the same content (a rebase, a checkout) does not, though it is newer', () => {
    const p = project();
    recordInstall(p.root);
    // The lock is now months newer than the marker, so `false` can only come from the equal
    // hashes.
    p.writeLock('{"lockfileVersion":3}', new Date('2026-06-01T00:00:00Z'));
    expect(needsInstall(p.root)).toBe(false);
  });

  it('a lock file with other content does, whatever its time', () => {
    const p = project();
    recordInstall(p.root);
    // Here the times would say no, as the lock predates the marker; the differing hash must win.
    p.writeLock('{"lockfileVersion":3,"packages":{}}', new Date('2025-01-01T00:00:00Z'));
    expect(needsInstall(p.root)).toBe(true);
  });

  it.each([
    ['older than the install: no', new Date('2026-01-01T00:00:00Z'), false],
    ['newer than the install: yes', new Date('2026-01-03T00:00:00Z'), true],
  ])('an install from before the hash was kept goes by the times: a lock %s', (_, at, expected) => {
    const p = project();
    // Without `recordInstall` there is no hash file, so the lock's time is compared with the
    // marker's, 2 January.
    p.writeLock('{"lockfileVersion":3}', at);
    expect(needsInstall(p.root)).toBe(expected);
  });
});
