// Generators of server answers for the property tests of the decoders and of ApiService: values
// of every JSON type and a few that only app-built maps can hold, and well-formed records paired
// with the fields they must decode to. Imported by tests only.
import * as fc from 'fast-check';

import { LocalDateTime } from '../lib/local_date_time';
import { Farmacia } from './farmacia';
import { Impacto } from './impacto';
import { Producto } from './producto';
import { ProductoPromocional } from './producto_promocional';
import { TipoVisita } from './tipo_visita';
import { Usuario } from './usuario';
import { VentaCantidad } from './venta_cantidad';

/** The seed of every property run; set FC_SEED to explore other inputs. */
export const FUZZ_SEED = Number(process.env.FC_SEED ?? 20250307);

// ---- values of the wrong kind ---------------------------------------------------------------

const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((unit) => String.fromCharCode(unit));
const rightToLeft = fc.constantFrom('\u202e', '\u200f', 'ש', 'ل', '\u0661', '\u202b');

/** One unit of a text: any code point, a lone surrogate half, or a right-to-left mark or letter. */
const textUnit = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: loneSurrogate },
  { weight: 1, arbitrary: rightToLeft },
);

export const anyText = fc.string({ unit: textUnit, maxLength: 12 });

/** Numbers and texts near the edges of the reading rules. */
export const edgeValues: readonly unknown[] = [
  1e308,
  -1e308,
  2 ** 53,
  2 ** 60,
  -(2 ** 60),
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  5e-324,
  -0,
  0.5,
  NaN,
  Infinity,
  -Infinity,
  true,
  false,
  null,
  undefined,
  '',
  ' ',
  ' 12 ',
  '12.0',
  '1e3',
  '1e999',
  '0x1A',
  '+7',
  '-0',
  '00012',
  'Infinity',
  'NaN',
  '9'.repeat(400),
  '\u0661\u0662',
  '１２',
  '2025-03-07 09:41:05',
  '2025-02-29T10:00:00',
  '0000-01-01T00:30:00+01:00',
  '9999-12-31T23:59:59-01:00',
  '__proto__',
];

const edgeScalar = fc.constantFrom(...edgeValues);

const wrongScalar = fc.oneof(
  { weight: 3, arbitrary: edgeScalar },
  fc.stringMatching(/^[+-]?\d{1,25}$/),
  fc.stringMatching(/^-?\d{1,4}\.\d{1,8}$/),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  anyText,
);

/** Keys that mean something to plain objects, besides the record's own. */
const trickyKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
);

const deepDepths = new WeakMap<object, number>();

/** An array nested `depth` levels deep, deeper than recursive printers can walk. */
export function deeplyNested(depth: number): unknown {
  let value: unknown[] = [];
  for (let level = 0; level < depth; level++) value = [value];
  deepDepths.set(value, depth);
  // fast-check's own printer recurses too: give it a short name for the value.
  return Object.assign(value, { [fc.toStringMethod]: () => `deeplyNested(${depth})` });
}

/**
 * The JSON text of a generated value, as a server would send it. JSON.stringify cannot write
 * the deeply nested arrays (its stack overflows), so they are written out as text.
 */
export function jsonTextOf(value: unknown): string {
  const depths: number[] = [];
  const text: string | undefined = JSON.stringify(value, (_key, item: unknown) => {
    const depth = typeof item === 'object' && item !== null ? deepDepths.get(item) : undefined;
    if (depth === undefined) return item;
    depths.push(depth);
    return `\u0000deep${depths.length - 1}\u0000`;
  });
  return (text ?? 'null').replace(/"\\u0000deep(\d+)\\u0000"/g, (_match, index: string) => {
    const depth = depths[Number(index)];
    return '['.repeat(depth) + ']'.repeat(depth);
  });
}

export const wrongValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    wrongScalar,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.oneof(anyText, trickyKey), tie('value'), { maxKeys: 3 }),
    fc.constantFrom(deeplyNested(50), deeplyNested(20_000)),
  ),
})).value;

/** An object holding some of `keys` (and perhaps a tricky one) with values of any kind. */
export function mangledObject(keys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .tuple(
      fc.subarray([...keys]),
      fc.array(fc.tuple(trickyKey, wrongValue), { maxLength: 1 }),
      fc.array(wrongValue, { minLength: keys.length, maxLength: keys.length }),
    )
    .map(([chosen, extra, values]) => {
      const object: Record<string, unknown> = {};
      // defineProperty, not assignment: a '__proto__' key must stay an own key, as JSON.parse
      // leaves it.
      const put = (key: string, value: unknown) =>
        Object.defineProperty(object, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      chosen.forEach((key, index) => put(key, values[index]));
      extra.forEach(([key, value]) => put(key, value));
      return object;
    });
}

// ---- well-formed records -------------------------------------------------------------------

/** A JSON value and what its field decodes to. */
type Pair = readonly [json: unknown, expected: unknown];

interface FieldRule {
  pair: fc.Arbitrary<Pair>;
  /** The field's value when the key is missing or null; without it the field is required. */
  fallback?: { value: unknown };
  /** The JSON keys the field may be read from (one is used); the field name by default. */
  keys?: readonly string[];
}

const safeInt = fc.oneof(
  fc.maxSafeInteger(),
  fc.integer({ min: -1000, max: 100_000 }),
  fc.constantFrom(0, -0, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
);

const intFromText: fc.Arbitrary<Pair> = safeInt.chain((n) =>
  fc.constantFrom<Pair>([n, n + 0], [String(n), n + 0]),
);

const jsonInt: fc.Arbitrary<Pair> = safeInt.map((n) => [n, n + 0]);

const text: fc.Arbitrary<Pair> = anyText.map((s) => [s, s]);

const finiteReal = fc.double({ noNaN: true, noDefaultInfinity: true });

const realFromText: fc.Arbitrary<Pair> = finiteReal.chain((d) =>
  fc.constantFrom<Pair>([d, d], [String(d), Number(String(d))]),
);

const oneFlag: fc.Arbitrary<Pair> = fc.constantFrom<Pair>(
  [1, true],
  [0, false],
  ['1', false],
  [true, false],
  [2, false],
);

const lenientInt: fc.Arbitrary<Pair> = fc.oneof(
  intFromText,
  anyText.filter((s) => !/^[+-]?\d+$/.test(s)).map((s): Pair => [s, undefined]),
);

const textForm: fc.Arbitrary<Pair> = fc.oneof(
  text,
  finiteReal.map((d): Pair => [d, String(d)]),
  fc.boolean().map((b): Pair => [b, String(b)]),
);

const bool: fc.Arbitrary<Pair> = fc.boolean().map((b) => [b, b]);

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** A local date-time text in one of the server's spellings, and the value it stands for. */
const localDateTime: fc.Arbitrary<Pair> = fc
  .record({
    year: fc.integer({ min: 1, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    fraction: fc.option(fc.stringMatching(/^\d{1,9}$/), { nil: undefined }),
    separator: fc.constantFrom('T', ' '),
  })
  .map((f): Pair => {
    const date = `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}`;
    const micros = Number((f.fraction ?? '').slice(0, 6).padEnd(6, '0'));
    const expected = LocalDateTime.local(
      f.year,
      f.month,
      f.day,
      f.hour,
      f.minute,
      f.second,
      Math.floor(micros / 1000),
      micros % 1000,
    );
    const fraction = f.fraction === undefined ? '' : `.${f.fraction}`;
    return [`${date}${f.separator}${time}${fraction}`, expected];
  });

const optional = (pair: fc.Arbitrary<Pair>, value: unknown = undefined, keys?: string[]) => ({
  pair,
  fallback: { value },
  keys,
});

/** A well-formed object of the record, and the fields it must decode to. */
export interface WellFormed {
  json: Record<string, unknown>;
  expected: Record<string, unknown>;
}

function wellFormed(fields: Record<string, FieldRule>): fc.Arbitrary<WellFormed> {
  const entries = Object.entries(fields).map(([field, rule]) => {
    const presence = rule.fallback
      ? fc.constantFrom('value', 'value', 'null', 'missing')
      : fc.constant('value');
    return fc
      .record({
        key: fc.constantFrom(...(rule.keys ?? [field])),
        presence,
        pair: rule.pair,
      })
      .map((choice) => ({ field, ...choice, fallback: rule.fallback }));
  });
  return fc.tuple(...entries).map((choices) => {
    const json: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    for (const { field, key, presence, pair, fallback } of choices) {
      if (presence === 'value') {
        json[key] = pair[0];
        expected[field] = pair[1];
      } else {
        if (presence === 'null') json[key] = null;
        expected[field] = fallback?.value;
      }
    }
    return { json, expected };
  });
}

// ---- the decoders under test ----------------------------------------------------------------

interface DecodedRecord {
  toJson(): object;
}

export interface DecoderCase {
  name: string;
  decode(json: unknown): DecodedRecord;
  type: abstract new (...args: never[]) => DecodedRecord;
  /** Every JSON key the decoder reads. */
  keys: readonly string[];
  /** Fields that must hold safe integers when present. */
  integerFields: readonly string[];
  wellFormed: fc.Arbitrary<WellFormed>;
}

export const decoderCases: DecoderCase[] = [
  {
    name: 'Farmacia',
    decode: (json) => Farmacia.fromJson(json),
    type: Farmacia,
    keys: [
      'idfa',
      'idla',
      'nombre',
      'direccion',
      'ciudad',
      'sector',
      'cadena',
      'latitude',
      'latitud',
      'longitude',
      'longitud',
      'telefono',
      'cod_cliente',
      'info_adicional',
      'tiene_cronograma',
      'idpre',
    ],
    integerFields: ['idfa', 'idla', 'idpre'],
    wellFormed: wellFormed({
      idfa: { pair: intFromText },
      idla: optional(intFromText, 0),
      nombre: optional(text, ''),
      direccion: optional(text),
      ciudad: optional(text, ''),
      sector: optional(text, ''),
      cadena: optional(text),
      latitude: optional(realFromText, undefined, ['latitude', 'latitud']),
      longitude: optional(realFromText, undefined, ['longitude', 'longitud']),
      telefono: optional(text),
      cod_cliente: optional(text),
      info_adicional: optional(text),
      tiene_cronograma: optional(oneFlag),
      idpre: optional(lenientInt),
    }),
  },
  {
    name: 'Impacto',
    decode: (json) => Impacto.fromJson(json),
    type: Impacto,
    keys: [
      'idim',
      'idfa',
      'idus',
      'tipo',
      'fecha',
      'salida',
      'Farmacia',
      'farmacia',
      'ciudad',
      'sector',
      'cadena',
      'HORA',
      'hora',
      'latitude',
      'longitude',
      'precisionpnt',
      'offline',
      'synced',
    ],
    integerFields: ['idim', 'idfa', 'idus'],
    wellFormed: wellFormed({
      idim: optional(intFromText, 0),
      idfa: optional(intFromText, 0),
      idus: optional(intFromText, 0),
      tipo: optional(text, ''),
      fecha: { pair: localDateTime },
      salida: optional(localDateTime),
      farmacia: optional(text, '', ['Farmacia', 'farmacia']),
      ciudad: optional(text, ''),
      sector: optional(text, ''),
      cadena: optional(text, ''),
      hora: optional(text, '', ['HORA', 'hora']),
      latitude: optional(realFromText),
      longitude: optional(realFromText),
      precisionpnt: optional(realFromText),
      offline: optional(bool, false),
      synced: optional(bool, true),
    }),
  },
  {
    name: 'TipoVisita',
    decode: (json) => TipoVisita.fromJson(json),
    type: TipoVisita,
    keys: ['idti', 'nombre'],
    integerFields: ['idti'],
    wellFormed: wellFormed({ idti: { pair: jsonInt }, nombre: { pair: text } }),
  },
  {
    name: 'VentaCantidad',
    decode: (json) => VentaCantidad.fromJson(json),
    type: VentaCantidad,
    keys: ['idvc', 'idve', 'idpr', 'cantidad', 'nombre_producto', 'nombre'],
    integerFields: ['idvc', 'idve', 'idpr', 'cantidad'],
    wellFormed: wellFormed({
      idvc: optional(intFromText),
      idve: optional(intFromText, 0),
      idpr: optional(intFromText, 0),
      cantidad: optional(intFromText, 0),
      nombre_producto: optional(text, undefined, ['nombre_producto', 'nombre']),
    }),
  },
  {
    name: 'Producto',
    decode: (json) => Producto.fromJson(json),
    type: Producto,
    keys: ['idpr', 'nombre', 'precio', 'idla', 'idma'],
    integerFields: ['idpr', 'idla', 'idma'],
    wellFormed: wellFormed({
      idpr: optional(intFromText, 0),
      nombre: optional(text, ''),
      precio: optional(textForm),
      idla: optional(intFromText, 0),
      idma: optional(intFromText),
    }),
  },
  {
    name: 'ProductoPromocional',
    decode: (json) => ProductoPromocional.fromJson(json),
    type: ProductoPromocional,
    keys: ['idprm', 'nombre', 'stock', 'nombre_con_stock'],
    integerFields: ['idprm', 'stock'],
    // The label falls back to the name, so here it is always given; the unit tests cover the
    // fallback.
    wellFormed: wellFormed({
      idprm: optional(intFromText, 0),
      nombre: optional(text, ''),
      stock: optional(intFromText, 0),
      nombre_con_stock: { pair: text },
    }),
  },
  {
    name: 'Usuario',
    decode: (json) => Usuario.fromJson(json),
    type: Usuario,
    keys: ['idus', 'idla', 'nombre', 'user', 'perfil', 'token', 'foto'],
    integerFields: ['idus', 'idla'],
    wellFormed: wellFormed({
      idus: { pair: intFromText },
      idla: { pair: intFromText },
      nombre: optional(text, ''),
      user: optional(text, ''),
      perfil: optional(text, ''),
      token: optional(text),
      foto: optional(text),
    }),
  },
];

/** Any JSON value, or an object made of the record's own keys holding values of any kind. */
export function anyInputFor(decoder: DecoderCase): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    mangledObject(decoder.keys),
    // A well-formed record with one value spoiled, to reach the later fields' rules.
    fc
      .tuple(decoder.wellFormed, fc.constantFrom(...decoder.keys), wrongValue)
      .map(([{ json }, key, value]) => ({ ...json, [key]: value })),
  );
}
