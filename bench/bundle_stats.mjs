// Helpers of the bundle benchmark: gzip sizes of a web export's JavaScript, and the share of each
// npm package (or app folder) in a bundle, read from the export's source maps.
import { Buffer } from 'node:buffer';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Where `expo export --platform web` puts the JavaScript, relative to the output folder. */
export const WEB_JS_DIR = join('_expo', 'static', 'js', 'web');

export function gzipBytes(buffer) {
  return gzipSync(buffer, { level: 9 }).length;
}

/** Every .js file of an export with its raw and gzip sizes, largest first. */
export function measureExport(outputDir) {
  const dir = join(outputDir, WEB_JS_DIR);
  if (!existsSync(dir)) throw new Error(`No web JavaScript in ${dir}: did the export run?`);
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(join(dir, name));
      return { name, raw: bytes.length, gzip: gzipBytes(bytes) };
    })
    .sort((a, b) => b.gzip - a.gzip);
  if (files.length === 0) throw new Error(`No .js file in ${dir}`);
  return {
    files,
    raw: files.reduce((sum, f) => sum + f.raw, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of a source map's `mappings` (base64 VLQ) into its numbers. */
function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64_VALUE.get(char);
    if (digit === undefined) throw new Error(`Bad source map character "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * The group a bundled source belongs to: the npm package for code under node_modules (the last
 * one, so nested copies count as themselves), else the app folder it lives in.
 */
export function groupOf(source) {
  if (source === null) return '(unmapped)';
  const path = source.replace(/\\/g, '/');
  const at = path.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = path.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (path.startsWith('\0')) return '(bundler polyfills)';
  const parts = path.replace(/^(\.\.?\/|\/)+/, '').split('/');
  return parts.length > 2 ? `(app) ${parts[0]}/${parts[1]}` : `(app) ${parts[0]}`;
}

/**
 * Splits the generated code of one bundle among its sources' groups. Each mapping segment owns the
 * generated text up to the next segment of its line, so the slices add up to the whole file.
 */
export function attributeBundle(code, map, groups = new Map()) {
  if (Array.isArray(map.sections)) {
    const lines = code.split('\n');
    map.sections.forEach((section, i) => {
      const start = section.offset.line;
      const end = map.sections[i + 1]?.offset.line ?? lines.length;
      attributeBundle(lines.slice(start, end).join('\n'), section.map, groups);
    });
    return groups;
  }
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let sourceIndex = 0;
  const add = (group, text) => {
    if (text.length === 0) return;
    const entry = groups.get(group) ?? { chunks: [], raw: 0 };
    entry.chunks.push(text);
    entry.raw += Buffer.byteLength(text);
    groups.set(group, entry);
  };
  lines.forEach((line, lineNo) => {
    const segments = (mappingLines[lineNo] ?? '').split(',').filter(Boolean);
    let column = 0;
    const marks = [];
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0];
      let source = null;
      if (values.length >= 4) {
        sourceIndex += values[1];
        source = map.sources[sourceIndex] ?? null;
      }
      marks.push({ column, source });
    }
    // Metro maps JSON modules (icon glyph maps above all) to no source: name them by content.
    if (line.startsWith('__d(') && marks.every((m) => m.source === null)) {
      const at = line.indexOf('exports=');
      const snippet = at >= 0 ? line.slice(at + 8, at + 28) : line.slice(0, 20);
      add(`(JSON module) ${snippet}…`, line);
      if (lineNo < lines.length - 1) add('(unmapped)', '\n');
      return;
    }
    if (marks.length === 0 || marks[0].column > 0) {
      add('(unmapped)', line.slice(0, marks[0]?.column ?? line.length));
    }
    marks.forEach((mark, i) => {
      add(groupOf(mark.source), line.slice(mark.column, marks[i + 1]?.column ?? line.length));
    });
    if (lineNo < lines.length - 1) add('(unmapped)', '\n');
  });
  return groups;
}

/** Per-group sizes of every bundle of an export made with `--source-maps`, largest first. */
export function breakdownExport(outputDir) {
  const dir = join(outputDir, WEB_JS_DIR);
  const groups = new Map();
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const mapPath = join(dir, `${name}.map`);
    const code = readFileSync(join(dir, name), 'utf8');
    if (!existsSync(mapPath)) {
      const entry = groups.get('(no source map)') ?? { chunks: [], raw: 0 };
      entry.chunks.push(code);
      entry.raw += Buffer.byteLength(code);
      groups.set('(no source map)', entry);
      continue;
    }
    attributeBundle(code, JSON.parse(readFileSync(mapPath, 'utf8')), groups);
  }
  return [...groups.entries()]
    .map(([group, { chunks, raw }]) => ({ group, raw, gzip: gzipBytes(chunks.join('')) }))
    .sort((a, b) => b.raw - a.raw);
}
