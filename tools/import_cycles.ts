// Lists the circles of static imports between the modules of a source tree. Type-only imports and
// dynamic import() are left out: neither makes one module wait for another while loading.
//   npx tsx tools/import_cycles.ts [folder]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const EXTENSIONS = ['.ts', '.tsx'];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (EXTENSIONS.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => join(base, 'index' + e)),
  ])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return null;
}

// One static import or re-export: `import X, { a, type B } from '...'`, `export { a } from '...'`,
// `import '...'`. The tree is formatted, so statements start a line.
const STATEMENT = /^(import|export)\s+(?:(type)\s+)?(?:([^;]*?)\s+from\s+)?['"]([^'"]+)['"]/gm;

function carriesValues(isType: boolean, clause: string | undefined): boolean {
  if (isType) return false;
  if (clause === undefined) return true; // a side-effect import
  const named = /\{([\s\S]*)\}/.exec(clause);
  const outside = clause
    .replace(/\{[\s\S]*\}/, '')
    .replace(/,/g, '')
    .trim();
  if (outside !== '') return true; // a default or namespace binding
  if (!named) return true;
  const items = named[1]
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '');
  return items.length === 0 || items.some((x) => !x.startsWith('type '));
}

/** The static, value-carrying imports of one file, resolved to files of the tree. */
export function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(STATEMENT)) {
    if (!carriesValues(m[2] === 'type', m[3])) continue;
    const target = resolveImport(file, m[4]);
    if (target) out.push(target);
  }
  return out;
}

/** Every circle (strongly connected group of two or more modules, or a module importing itself). */
export function importCycles(root: string): string[][] {
  const files = sourceFiles(root).filter((f) => !/\.(test|e2e)\.tsx?$/.test(f));
  const graph = new Map(files.map((f) => [f, runtimeImports(f)]));
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    indices.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!indices.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indices.get(w)!));
    }
    if (low.get(v) === indices.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.includes(v))
        groups.push(group.map((f) => relative(root, f)).sort());
    }
  };
  for (const f of files) if (!indices.has(f)) visit(f);
  return groups;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(process.argv[2] ?? 'src');
  const cycles = importCycles(root);
  for (const c of cycles) console.log(`${c.length} modules: ${c.join(' ')}`);
  console.log(cycles.length === 0 ? 'no import circles' : `${cycles.length} import circles`);
  process.exitCode = cycles.length === 0 ? 0 : 1;
}
