import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles } from './import_cycles';

let dir: string;

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
  return dir;
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('import circles', () => {
  it.each([
    ['a value import back', "import { a } from './a';\nexport const b = a;", 1],
    ['a default import back', "import a from './a';\nexport const b = a;", 1],
    ['a side-effect import back', "import './a';", 1],
    ['a re-export back', "export { a } from './a';", 1],
    ['a mixed import back', "import { type A, a } from './a';\nexport const b: A = a;", 1],
    ['a type-only import back', "import type { A } from './a';\nexport type B = A;", 0],
    ['inline type-only names back', "import { type A, type C } from './a';\nexport type B = A | C;", 0],
    ['a dynamic import back', "export const b = () => import('./a');", 0],
    ['a multi-line import back', "import {\n  a,\n  type A,\n} from './a';\nexport const b: A = a;", 1],
  ])('b.ts with %s: %i circles', (_what, b, circles) => {
    const root = tree({
      'a.ts': "import { b } from './b';\nexport const a = b;\nexport type A = 1;",
      'b.ts': b,
    });
    expect(importCycles(root)).toHaveLength(circles);
  });

  it('names the modules of a circle through folders and index files', () => {
    const root = tree({
      'x/index.tsx': "import { y } from '../y';\nexport const x = y;",
      'y.ts': "import { z } from './z/z';\nexport const y = z;",
      'z/z.ts': "import { x } from '../x';\nexport const z = x;",
      'free.ts': "import { x } from './x';\nexport const f = x;",
    });
    expect(importCycles(root)).toEqual([['x/index.tsx', 'y.ts', 'z/z.ts']]);
  });

  it('the app has none, the platform ports included', () => {
    expect(importCycles('src')).toEqual([]);
  });
});
