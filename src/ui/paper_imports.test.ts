// Release bundles rewrite each import from react-native-paper to the module defining the name
// (babel.config.js). A name the rewrite does not know keeps an import of the toolkit's index, and
// with it every component: the web bundle before the login form grows by about 30 kB, silently.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const SRC = resolve(__dirname, '..');
const PAPER_IMPORT = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*'react-native-paper'/g;

interface RewriteMappings {
  mappings: Record<string, { path: string; name: string }>;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The value names a file imports from the toolkit's index (type imports leave no trace). */
function importedValueNames(text: string): string[] {
  return [...text.matchAll(PAPER_IMPORT)].flatMap(([, typeOnly, list]) =>
    typeOnly
      ? []
      : list
          .split(',')
          .map((specifier) => specifier.trim())
          .filter((specifier) => specifier !== '' && !specifier.startsWith('type '))
          .map((specifier) => specifier.split(/\s+as\s+/)[0]),
  );
}

describe('imports from react-native-paper', () => {
  it('name only what the release rewrite maps to its own module', () => {
    const { mappings } = JSON.parse(
      readFileSync(require.resolve('react-native-paper/lib/mappings.json'), 'utf8'),
    ) as RewriteMappings;
    const unknown = sourceFiles(SRC).flatMap((file) =>
      importedValueNames(readFileSync(file, 'utf8'))
        .filter((name) => !(name in mappings))
        .map((name) => `${relative(SRC, file)}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it('are found by the scan (a changed import style would make the check above pass emptily)', () => {
    const names = sourceFiles(SRC).flatMap((file) =>
      importedValueNames(readFileSync(file, 'utf8')),
    );
    expect(names).toEqual(expect.arrayContaining(['PaperProvider', 'TextInput', 'DefaultTheme']));
  });

  it.each([
    ["import { MD3LightTheme, type MD3Theme } from 'react-native-paper';", ['MD3LightTheme']],
    ["import type { MD3Theme } from 'react-native-paper';", []],
    ["import {\n  Button,\n  Text as PaperText,\n} from 'react-native-paper';", ['Button', 'Text']],
  ])('reads %j as the value names %j', (text, expected) => {
    expect(importedValueNames(text)).toEqual(expected);
  });
});
