import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Emoji show as empty boxes where the system has no emoji font; the screens draw their own icons.

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx$/.test(name) ? [path] : [];
  });
}

describe('screens', () => {
  it('draw no emoji', () => {
    const emoji = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}\u{2300}-\u{23FF}]/u;
    const found = sources(join(__dirname, '..'))
      .map((path) => ({
        path,
        line: readFileSync(path, 'utf8')
          .split('\n')
          .find((l) => emoji.test(l)),
      }))
      .filter((f) => f.line !== undefined);
    expect(found).toEqual([]);
  });
});
