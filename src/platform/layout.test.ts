import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Test doubles live under testing/ folders (platform/testing/, the test kit in testing/) and the local
// arena's doubles under platform/local_arena/: no module of the app may reach them, except that the
// start-up installs the local arena's.

const SRC = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const isTestFile = (p: string) => /\.test(_util)?\.tsx?$/.test(p) || p.includes('/testing/');

function imports(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(/from '([^']+)'/g)].map((m) => m[1]);
}

describe('platform layout', () => {
  const app = sources(SRC).filter((p) => !isTestFile(p));

  it('no app module imports a test double', () => {
    const offenders = app.filter((f) => imports(f).some((i) => i.includes('/testing/')));
    expect(offenders.map((f) => relative(SRC, f))).toEqual([]);
  });

  it('only the start-up and the local arena doubles themselves import the local arena doubles', () => {
    const offenders = app.filter(
      (f) =>
        !f.includes('/platform/local_arena/') &&
        relative(SRC, f) !== 'main.tsx' &&
        imports(f).some((i) => i.includes('local_arena/')),
    );
    expect(offenders.map((f) => relative(SRC, f))).toEqual([]);
  });
});
