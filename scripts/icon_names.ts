// Finds the icon names a code base can render, by reading its source (never by running it). Used
// by the generator of the app's icon subset and by the test that keeps that subset complete: a
// name the subset lacks renders as "?" and no type check or screen test notices.
//
// An icon name is a string literal in an icon position:
//   - a JSX attribute `icon`, `source`, `iconName` or `...Icon` (`leadingIcon`, `closeIcon`), and
//     `name` on an element whose tag ends in `Icon`/`Icons` (how react-native-paper draws its own);
//   - an object property, a variable or a parameter default with such a name (`icon: 'tag'`,
//     `const MORE_ICON = 'dots-vertical'`);
//   - an argument in the place of a parameter so named, for functions declared in the same file
//     (`this._buildStepInfo(1, 'store', ...)`).
// Conditionals, `??`/`||`/`&&`, casts and same-file constants are followed to every literal they
// may yield. `source` counts only on JSX (an object's `source` is usually a picture), and string
// arguments of `require()` are never names (`source={require('./logo.png')}`).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export interface IconUse {
  name: string;
  /** Path relative to the scanned root's base, forward slashes. */
  file: string;
  line: number;
}

export const REPO_ROOT = join(__dirname, '..');
/** The complete glyph map the subset is cut from. */
export const FULL_GLYPH_MAP = join(
  REPO_ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
export const FULL_FONT = join(
  REPO_ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
export const SUBSET_GLYPH_MAP = join(REPO_ROOT, 'src/ui/icon_glyphs.json');
export const SUBSET_FONT = join(REPO_ROOT, 'assets/fonts/material_community_subset.ttf');
/** Where the app's names come from, and where the toolkit draws icons of its own by name. */
export const APP_SOURCE = join(REPO_ROOT, 'src');
export const PAPER_SOURCE = join(REPO_ROOT, 'node_modules/react-native-paper/src/components');

/** `icon`, `iconName`, `leadingIcon`, `MORE_ICON`; not `iconColor`, `iconSize`. */
function isIconName(identifier: string): boolean {
  return /icon(name)?$/.test(identifier.replace(/_/g, '').toLowerCase());
}

function nameOf(node: ts.Node | undefined): string | undefined {
  if (!node) return undefined;
  if (ts.isIdentifier(node) || ts.isStringLiteral(node) || ts.isPrivateIdentifier(node)) {
    return node.text;
  }
  if (ts.isJsxNamespacedName(node)) return node.name.text;
  return undefined;
}

function tagName(element: ts.JsxOpeningLikeElement): string {
  return element.tagName.getText();
}

const TEST_FILE = /(\.test\.tsx?$)|(\.d\.ts$)|(^|\/)__(tests|mocks|fixtures)__(\/|$)/;

/** Every .ts/.tsx file under `root`, tests and declarations left out. */
export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('__') && entry.name !== 'node_modules') walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !TEST_FILE.test(path)) {
        out.push(path);
      }
    }
  };
  walk(root);
  return out.sort();
}

/** The icon names one source text can render. */
export function iconNamesInSource(text: string, file: string): IconUse[] {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const constants = new Map<string, ts.Expression>();
  /** Function name -> positions of its icon parameters. */
  const iconParameters = new Map<string, number[]>();

  const declare = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      constants.set(node.name.text, node.initializer);
      if (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer)) {
        noteParameters(node.name.text, node.initializer);
      }
    }
    if (
      (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) &&
      nameOf(node.name) !== undefined
    ) {
      noteParameters(nameOf(node.name)!, node);
    }
    ts.forEachChild(node, declare);
  };
  const noteParameters = (name: string, fn: ts.SignatureDeclarationBase) => {
    const positions = fn.parameters
      .map((p, i) => (ts.isIdentifier(p.name) && isIconName(p.name.text) ? i : -1))
      .filter((i) => i >= 0);
    if (positions.length > 0) iconParameters.set(name, positions);
  };
  declare(source);

  const found: IconUse[] = [];
  const collect = (node: ts.Node | undefined, depth = 0): void => {
    if (!node || depth > 8) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push({ name: node.text, file, line: line + 1 });
    } else if (ts.isJsxExpression(node)) {
      collect(node.expression, depth + 1);
    } else if (ts.isConditionalExpression(node)) {
      collect(node.whenTrue, depth + 1);
      collect(node.whenFalse, depth + 1);
    } else if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if (op === ts.SyntaxKind.AmpersandAmpersandToken) collect(node.right, depth + 1);
      if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) {
        collect(node.left, depth + 1);
        collect(node.right, depth + 1);
      }
    } else if (
      ts.isParenthesizedExpression(node) ||
      ts.isAsExpression(node) ||
      ts.isSatisfiesExpression(node) ||
      ts.isNonNullExpression(node)
    ) {
      collect(node.expression, depth + 1);
    } else if (ts.isIdentifier(node)) {
      collect(constants.get(node.text), depth + 1);
    }
  };

  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node)) {
      const attr = nameOf(node.name) ?? '';
      const element = node.parent.parent;
      const drawsByName = attr === 'name' && /Icons?$/.test(tagName(element));
      if (isIconName(attr) || attr === 'source' || drawsByName) collect(node.initializer);
    } else if (ts.isPropertyAssignment(node) && isIconName(nameOf(node.name) ?? '')) {
      collect(node.initializer);
    } else if (ts.isShorthandPropertyAssignment(node) && isIconName(node.name.text)) {
      collect(node.objectAssignmentInitializer);
    } else if (
      (ts.isBindingElement(node) || ts.isParameter(node)) &&
      node.initializer &&
      isIconName(
        nameOf(ts.isBindingElement(node) ? (node.propertyName ?? node.name) : node.name) ?? '',
      )
    ) {
      collect(node.initializer);
    } else if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      isIconName(node.name.text)
    ) {
      collect(node.initializer);
    } else if (ts.isCallExpression(node)) {
      const callee = ts.isPropertyAccessExpression(node.expression)
        ? node.expression.name.text
        : nameOf(node.expression);
      for (const position of iconParameters.get(callee ?? '') ?? []) {
        collect(node.arguments[position]);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Icon names under a folder, file paths relative to `base`. */
export function scanIconNames(root: string, base: string = REPO_ROOT): IconUse[] {
  return sourceFiles(root).flatMap((path) =>
    iconNamesInSource(readFileSync(path, 'utf8'), relative(base, path).split('\\').join('/')),
  );
}

/** Everything the app can draw: its own names and those react-native-paper uses internally. */
export function iconNamesInUse(): IconUse[] {
  return [...scanIconNames(APP_SOURCE), ...scanIconNames(PAPER_SOURCE)];
}

/**
 * The code points a TrueType/OpenType font maps, read from its `cmap` table (subtables of
 * formats 4 and 12, which together cover every Unicode mapping a font of icons carries).
 */
export function fontCodePoints(font: Buffer): Set<number> {
  const tableCount = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const offset = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(offset);
    if (format === 12) {
      const groups = font.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g++) {
        const group = offset + 16 + g * 12;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        const glyph = font.readUInt32BE(group + 8);
        for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
          else {
            const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
            glyph = font.readUInt16BE(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(c);
        }
      }
    }
  }
  return points;
}
