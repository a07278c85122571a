// The layout rules of src/: no module imports itself back through others (an import circle makes
// load order decide what a module sees), and no screen reaches into another screen's files, so
// each screen can be changed without reading the others. Shared pieces live outside screens or
// in a module of their own (screens/sales_wizard/).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = resolve(__dirname);
const SOURCE_ENDINGS = ['.ts', '.tsx'];
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+['"](\.{1,2}\/[^'"]+)['"]/g;
const SIDE_EFFECT_IMPORT = /(?:^|\n)\s*import\s+['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    const isSource = SOURCE_ENDINGS.some((ending) => name.endsWith(ending));
    return isSource && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The file a relative import names; platform variants (.native, .web) count as the same module. */
function resolveImport(from: string, specifier: string, known: Set<string>): string | undefined {
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    ...SOURCE_ENDINGS.map((ending) => base + ending),
    ...SOURCE_ENDINGS.map((ending) => join(base, `index${ending}`)),
  ];
  return candidates.find((candidate) => known.has(candidate));
}

function importGraph(): Map<string, string[]> {
  const files = sourceFiles(SRC);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const specifiers = [...text.matchAll(IMPORT), ...text.matchAll(SIDE_EFFECT_IMPORT)].map(
      (match) => match[1],
    );
    const targets = specifiers
      .map((specifier) => resolveImport(file, specifier, known))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

function findCircle(graph: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    state.set(file, 'open');
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      if (state.get(target) === 'open') return [...path.slice(path.indexOf(target)), target];
      if (!state.has(target)) {
        const circle = visit(target);
        if (circle) return circle;
      }
    }
    path.pop();
    state.set(file, 'done');
    return undefined;
  };
  for (const file of graph.keys()) {
    if (!state.has(file)) {
      const circle = visit(file);
      if (circle) return circle;
    }
  }
  return undefined;
}

/** The screen a file belongs to: `screens/<name>` for a folder, the file's own name otherwise. */
function screenOf(file: string): string | undefined {
  const parts = relative(SRC, file).split('/');
  if (parts[0] !== 'screens' || parts.length < 2) return undefined;
  const owner = parts.length > 2 ? parts[1] : parts[1].replace(/\.(native|web)?\.?tsx?$/, '');
  return owner.endsWith('_screen') ? owner : undefined;
}

describe('module layout of src/', () => {
  const graph = importGraph();
  const shown = (files: string[]) => files.map((file) => relative(SRC, file)).join(' → ');

  it('has no import circle', () => {
    const circle = findCircle(graph);
    expect(circle && shown(circle)).toBeUndefined();
  });

  it('has no screen importing another screen', () => {
    const crossings = [...graph].flatMap(([file, targets]) => {
      const from = screenOf(file);
      return from === undefined
        ? []
        : targets
            .filter((target) => screenOf(target) !== undefined && screenOf(target) !== from)
            .map((target) => shown([file, target]));
    });
    expect(crossings).toEqual([]);
  });

  it('finds the imports it checks', () => {
    // Guards the two rules above against a parser that silently finds nothing.
    const main = graph.get(join(SRC, 'main.tsx')) ?? [];
    expect(main.some((target) => screenOf(target) === 'login_screen')).toBe(true);
  });
});
