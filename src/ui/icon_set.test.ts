// The bundle carries only the icons found in the source; a name missing from the subset would
// render "?" on a real screen while every other test stays green, so the subset is held to the
// names in use here, and the committed font to the subset.
import { readFileSync } from 'node:fs';

import {
  FULL_FONT,
  FULL_GLYPH_MAP,
  fontCodePoints,
  iconNamesInSource,
  iconNamesInUse,
  SUBSET_FONT,
  SUBSET_GLYPH_MAP,
  type IconUse,
} from '../../scripts/icon_names';

/**
 * Put into the object keys of the checks below, so a failing test prints the command in its diff.
 */
const REGENERATE = 'run `npx tsx scripts/icon_subset.ts`';
const readMap = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
/**
 * Both maps go from icon name to code point and are read once, as the file loads. The cast checks
 * nothing: a file of another shape would show up only in the tests.
 */
const full = readMap(FULL_GLYPH_MAP);
const subset = readMap(SUBSET_GLYPH_MAP);
const describeUse = (use: IconUse) => `${use.file}:${use.line} "${use.name}"`;

describe('the committed icon subset', () => {
  // Runs while the tests are being collected, before the first of them starts, and the tests that
  // look at names in use share the result.
  const uses = iconNamesInUse();

  // Guards the next test: if the scan found no names, its lists would be empty and it would pass
  // without checking anything.
  it('finds the names of the app and of react-native-paper', () => {
    const names = new Set(uses.map((use) => use.name));
    // One name per way of writing it: JSX attribute, drawer constant, snack-bar field, paper's own.
    for (const name of [
      'menu',
      'mortar-pestle-plus',
      'domain',
      'check-circle',
      'checkbox-marked',
    ]) {
      expect(names).toContain(name);
    }
  });

  it('draws every name the source can render', () => {
    // `Object.hasOwn` rather than `in`: a name such as "constructor" would otherwise be found on
    // the object's prototype and pass as an icon.
    const unknown = uses.filter((use) => !Object.hasOwn(full, use.name)).map(describeUse);
    // Wrapping the list in an object with a telling key makes the failure explain itself; a bare
    // list compared with `[]` would show only names.
    expect({ 'not in Material Community Icons (renders "?")': unknown }).toEqual({
      'not in Material Community Icons (renders "?")': [],
    });
    // Reached only when the check above passes, since a failed `expect` throws. What is listed
    // here is therefore a real icon that the subset lacks.
    const missing = uses
      .filter((use) => Object.hasOwn(full, use.name) && !Object.hasOwn(subset, use.name))
      .map(describeUse);
    expect({ [`missing from the subset: ${REGENERATE}`]: missing }).toEqual({
      [`missing from the subset: ${REGENERATE}`]: [],
    });
  });

  it('holds only real names, at their code points', () => {
    // An entry is wrong when the full map lacks its name or gives it another code: with `store` at
    // 10 in the subset and 11 in the full map, `store` is listed.
    const wrong = Object.entries(subset)
      .filter(([name, code]) => !Object.hasOwn(full, name) || full[name] !== code)
      .map(([name]) => name);
    expect(wrong).toEqual([]);
  });

  it('ships a font with a glyph for every code point of the subset, and little else', () => {
    // Read from the font file itself, not from the JSON map, so a map regenerated without its font
    // is noticed.
    const points = fontCodePoints(readFileSync(SUBSET_FONT));
    const missing = Object.entries(subset).filter(([, code]) => !points.has(code));
    expect({ [`glyphs missing from the font: ${REGENERATE}`]: missing.map(([n]) => n) }).toEqual({
      [`glyphs missing from the font: ${REGENERATE}`]: [],
    });
    // Names sharing a code point count once, hence the `Set`. With 100 distinct codes the font may
    // hold up to 104 code points; a 105th fails.
    expect(points.size).toBeLessThanOrEqual(new Set(Object.values(subset)).size + 4);
  });

  it('reads a font cmap as the glyph map describes it', () => {
    // The full font against the full map: the cmap reader is what the check above relies on.
    const points = fontCodePoints(readFileSync(FULL_FONT));
    // The entry `blank` is exempt: the font may lack a glyph for it and the test still passes.
    const codes = Object.entries(full).filter(([name]) => name !== 'blank');
    expect(codes.filter(([, code]) => !points.has(code))).toEqual([]);
  });
});

describe('iconNamesInSource', () => {
  // Keeps the names in the order found, repeats included, so the tables below can compare plain
  // lists.
  const names = (text: string) => iconNamesInSource(text, 'fixture.tsx').map((use) => use.name);

  it.each([
    ['a JSX icon attribute', `<Appbar.Action icon="menu" />`, ['menu']],
    ['an Icon source', `<Icon source="store" size={24} />`, ['store']],
    [
      'both branches of a choice',
      `<Icon source={on ? 'menu-up' : 'menu-down'} />`,
      ['menu-up', 'menu-down'],
    ],
    [
      'a fallback and a guarded name',
      `<Button icon={busy && 'sync'} leadingIcon={x ?? 'tag'} />`,
      ['sync', 'tag'],
    ],
    [
      'a name held in a constant',
      `const PIN = 'map-marker';\n<Icon source={PIN} />`,
      ['map-marker'],
    ],
    [
      'a constant named for an icon',
      `const MORE_ICON = ios ? 'dots-horizontal' : 'dots-vertical';`,
      ['dots-horizontal', 'dots-vertical'],
    ],
    [
      'an icon field of an object',
      `const ROUTES = { a: { title: 'Stock', icon: 'package-variant' } };`,
      ['package-variant'],
    ],
    [
      'a default of an icon parameter',
      `function Row({ icon = 'store', label = 'x' }, { leadingIcon: lead = 'tag' }, trailingIcon = 'close') {}`,
      ['store', 'tag', 'close'],
    ],
    [
      'an argument in the place of an icon parameter',
      `class S { _step(n: number, icon: string, title: string) {}\n r() { return this._step(1, 'store', 'Tienda'); } }`,
      ['store'],
    ],
    [
      'the name a toolkit icon draws',
      `<MaterialCommunityIcon name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} />`,
      ['checkbox-marked', 'checkbox-blank-outline'],
    ],
  ])('finds %s', (_label, text, expected) => {
    // Both sides are sorted because the order of discovery does not matter here; a name found
    // twice would still fail. The expected list is copied first, as `sort` would reorder the
    // table's own row.
    expect(names(text).sort()).toEqual([...expected].sort());
  });

  // Each row holds a string that must not be taken for an icon. Where a real name stands beside
  // it, as `sync` beside the condition `'x'`, that name must still be found.
  it.each([
    ['colours and sizes of icons', `<IconButton icon="pencil" iconColor="#1976D2" />`, ['pencil']],
    ['a picture', `<Image source={require('../../assets/logo.png')} />`, []],
    ['a picture address', `<Image source={{ uri: 'https://example.org/a.png' }} />`, []],
    ['a name attribute of a non-icon element', `<TextInput name="email" />`, []],
    ['the condition of a guarded name', `<Icon source={'x' && 'sync'} />`, ['sync']],
  ])('leaves out %s', (_label, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('tells the file and line of each name', () => {
    expect(iconNamesInSource(`const a = 1;\n\n<Icon source="store" />`, 'src/x.tsx')).toEqual([
      { name: 'store', file: 'src/x.tsx', line: 3 },
    ]);
  });
});
