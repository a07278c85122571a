// Property tests of ApiService against a real loopback server answering anything at all:
// whatever comes back, each operation gives its shape's value and never throws (the avatar
// upload alone raises, and only with its own messages).
import path from 'node:path';

import * as fc from 'fast-check';

import { configure, settings } from '../config';
import { addLogSink } from '../lib/log';
import {
  anyInputFor,
  anyText,
  type DecoderCase,
  decoderCases,
  deeplyNested,
  FUZZ_SEED,
  jsonTextOf,
} from '../models/record_arbitraries';
import { Usuario } from '../models/usuario';
import { Venta } from '../models/venta';
import { VentaCantidad } from '../models/venta_cantidad';
import { nodeUploadFiles } from '../../test/node_upload_files';
import { ScriptedServer } from '../../test/scripted_server';
import { ApiService } from './api_service';

const HTTP_RUNS = 100;
const FIXTURE_PICTURE = path.join(__dirname, '../../test/fixtures/avatar_test.png');
/**
 * Distinctive texts, so that finding one in a log line points to the request or the served user
 * and not to a chance match in generated text.
 */
const PASSWORD = 'pw-Secreto-4821';
const TOKEN = 'tk-Secreto-9377';

// Each property sends a hundred requests and more while shrinking: five seconds are too few.
jest.setTimeout(30_000);

let server: ScriptedServer;
let lines: string[];
let detachLog: () => void;
const defaults = { ...settings };

beforeAll(async () => {
  server = await ScriptedServer.start();
  ApiService.files = nodeUploadFiles;
  configure({ ...defaults, serverOrigin: server.origin });
});
afterAll(() => server.close());
beforeEach(() => {
  // The sink looks up `lines` when a line arrives, so giving the variable a new array here is
  // enough to separate one test's log from the next.
  lines = [];
  detachLog = addLogSink((line) => lines.push(line));
});
afterEach(() => detachLog());

// ---- answers -------------------------------------------------------------------------------

/** What the scripted server sends back. */
interface Served {
  status: number;
  text: string;
  contentType: string;
}

/**
 * Throws while the module loads if a name does not match. An undefined decoder passed on to
 * dataValue would be accepted there and would quietly turn the records into arbitrary JSON.
 */
const decoderNamed = (name: string): DecoderCase => {
  const found = decoderCases.find((decoder) => decoder.name === name);
  if (!found) throw new Error(`No decoder case ${name}`);
  return found;
};

/** Statuses with a body (204, 205 and 304 never carry one). */
const status = fc.oneof(
  { weight: 4, arbitrary: fc.constant(200) },
  fc.integer({ min: 200, max: 599 }).filter((code) => ![204, 205, 304].includes(code)),
);

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** A value of the envelope's keys: mostly of the right type, often not. */
const successValue = fc.oneof(
  { weight: 4, arbitrary: fc.boolean() },
  fc.constantFrom<unknown>(1, 0, 'true', 'false', null, undefined, [], {}),
  anyJson,
);

/**
 * The nested value goes far below the 32 levels the log writers show, so an answer that is logged
 * whole also exercises their cut-off.
 */
const debugValue = fc.oneof(fc.constant(undefined), anyJson, fc.constant(deeplyNested(10_000)));

/** The data key's value: records, valid or not, or something that is no list. */
function dataValue(decoder: DecoderCase | undefined): fc.Arbitrary<unknown> {
  // Well-formed records have weight 4 against 1, so by the weights a list of four is wholly well
  // formed in at least 0.8^4, about 41%, of cases. That leaves plenty of lists that must decode
  // and plenty that one bad element must spoil.
  const element = decoder
    ? fc.oneof(
        { weight: 4, arbitrary: decoder.wellFormed.map(({ json }) => json) },
        anyInputFor(decoder),
      )
    : anyJson;
  // Weights 3, 1, 1 and 1: half the values are lists of up to four elements, and a sixth each are
  // longer lists, a missing key and arbitrary JSON.
  return fc.oneof(
    { weight: 3, arbitrary: fc.array(element, { maxLength: 4 }) },
    fc.array(element, { minLength: 5, maxLength: 12 }),
    fc.constant(undefined),
    anyJson,
  );
}

/** The login answer's user, holding a token that must never reach the log. */
const usuarioValue = fc.oneof(
  {
    weight: 3,
    arbitrary: decoderNamed('Usuario').wellFormed.map(({ json }) => ({ ...json, token: TOKEN })),
  },
  anyInputFor(decoderNamed('Usuario')),
  fc.constant(undefined),
);

const avatarValue = fc.oneof(
  fc.record({ url: fc.oneof({ weight: 3, arbitrary: fc.webUrl() }, anyJson) }),
  anyJson,
  fc.constant(undefined),
);

/** An answer shaped like the server's envelope, around the operation's data key. */
function envelope(dataKey: string | undefined, decoder?: DecoderCase): fc.Arbitrary<string> {
  // `data` is taken out of the record and written under the operation's key, or dropped when the
  // operation has none. By the weights, `success` is true in about a third of the envelopes (4/6
  // booleans, half of them true).
  return fc
    .record({
      success: successValue,
      message: fc.oneof({ weight: 3, arbitrary: anyText }, anyJson, fc.constant(undefined)),
      debug: debugValue,
      data: dataValue(decoder),
      count: fc.option(fc.integer(), { nil: undefined }),
      usuario: usuarioValue,
      avatar: avatarValue,
    })
    .map(({ data, ...keys }) => jsonTextOf(dataKey ? { ...keys, [dataKey]: data } : keys));
}

/** Bodies that are no JSON: PHP's error pages, truncated JSON, blanks, plain text. */
const notJson = fc.oneof(
  fc.constantFrom(
    '<br />\n<b>Warning</b>:  mysqli_connect(): (HY000/2002) in <b>/sistema/api/db.php</b>',
    '<b>Fatal error</b>: Uncaught Error: Call to undefined function',
    'Notice: Undefined index: idus',
    '<html><body>Error 500</body></html>',
    '{"success":true',
    '{"success":true}{"success":true}',
    '',
    '   ',
    'undefined',
    'NaN',
  ),
  anyText,
);

/**
 * The text as it arrives: the server writes UTF-8, which has no lone surrogate halves (each
 * becomes U+FFFD), and the client drops a leading byte-order mark.
 */
const onTheWire = (text: string) =>
  Buffer.from(text, 'utf8')
    .toString('utf8')
    .replace(/^\uFEFF/, '');

function answers(dataKey?: string, decoder?: DecoderCase): fc.Arbitrary<Served> {
  // The content type is drawn apart from the text, so a JSON body may well be declared as
  // text/html. The JSON reads parse the text whatever its declared type, and their expected
  // results below ignore the type too.
  const json = (text: fc.Arbitrary<string>) =>
    fc.record({
      status,
      text,
      contentType: fc.constantFrom('application/json', 'text/html', 'text/plain'),
    });
  const answer = fc.oneof(
    { weight: 4, arbitrary: json(envelope(dataKey, decoder)) },
    json(anyJson.map((value) => JSON.stringify(value))),
    // Blanks around a JSON object: a server that prints a newline before its answer.
    json(envelope(dataKey, decoder).map((text) => `\n  ${text} \r\n`)),
    fc.record({ status, text: notJson, contentType: fc.constantFrom('text/html', 'text/plain') }),
  );
  // The text is normalised before it is both served and used to work out the expected result, so
  // the two sides start from the same characters. A lone surrogate half, for example, is already
  // U+FFFD in `served.text`.
  return answer.map((served) => {
    const text = onTheWire(served.text);
    // A counterexample prints its status, type and the start of a body that may be huge.
    const shown = text.length > 400 ? `${text.slice(0, 400)}... (${text.length} chars)` : text;
    return Object.assign(
      { ...served, text },
      {
        [fc.toStringMethod]: () =>
          `${served.status} ${served.contentType} ${JSON.stringify(shown)}`,
      },
    );
  });
}

/** The answer as the client decodes it: the JSON value, or undefined when there is none. */
function decoded(served: Served): unknown {
  // JSON has no undefined, so that result can stand for unparseable text alone. The text `null`
  // gives null, which the callers then turn down as not being an object.
  try {
    return JSON.parse(served.text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Deep equality of two JSON values without recursion: the answers nest deeper than recursive
 * comparers (Jest's toEqual among them) can walk.
 */
function sameJson(a: unknown, b: unknown): boolean {
  // A work list takes the place of the call stack. For {a:[1]} against {a:[2]} the pair of objects
  // queues the two arrays, those queue 1 and 2, and that pair matches no branch and gives false.
  // An emptied list means no difference was found.
  const pending: [unknown, unknown][] = [[a, b]];
  for (let pair = pending.pop(); pair !== undefined; pair = pending.pop()) {
    const [x, y] = pair;
    if (Object.is(x, y)) continue;
    if (Array.isArray(x) && Array.isArray(y) && x.length === y.length) {
      x.forEach((item, index) => pending.push([item, y[index]]));
    } else if (isObject(x) && isObject(y) && !Array.isArray(x) && !Array.isArray(y)) {
      const keys = Object.keys(x);
      // Equal key counts, together with each key of `x` being found in `y`, make the two key sets
      // the same, so `y` needs no loop of its own.
      if (keys.length !== Object.keys(y).length) return false;
      for (const key of keys) {
        // Called through the prototype because a decoded answer may hold a key named
        // hasOwnProperty itself. A plain `in` would also accept inherited names such as toString.
        if (!Object.prototype.hasOwnProperty.call(y, key)) return false;
        pending.push([x[key], y[key]]);
      }
    } else {
      return false;
    }
  }
  return true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded answer when it is a JSON object with status 200, else undefined. */
function acceptedObject(served: Served): Record<string, unknown> | undefined {
  // Says nothing about `success`: the callers test it themselves, since the map actions hand back
  // an object whatever its `success` is.
  const value = decoded(served);
  return served.status === 200 && isObject(value) ? value : undefined;
}

function runProperty(
  script: string,
  arbitrary: fc.Arbitrary<Served>,
  check: (served: Served) => Promise<void>,
): Promise<void> {
  // The seed is fixed, so a failing property meets the same answers when it is run again. Runs
  // follow one another, which lets them share one scripted answer per script and one log array.
  return fc.assert(
    fc.asyncProperty(arbitrary, async (served) => {
      server.answer(script, {
        status: served.status,
        body: served.text,
        contentType: served.contentType,
      });
      // Emptied in place before the call, so the secret checks see the lines of this run alone and
      // a failure points to the answer that caused it.
      lines.length = 0;
      await check(served);
    }),
    { seed: FUZZ_SEED, numRuns: HTTP_RUNS },
  );
}

// ---- list reads ----------------------------------------------------------------------------

interface ListCase {
  name: string;
  script: string;
  dataKey: string;
  decoder: DecoderCase;
  /** A successful answer without the data key lists nothing (the plain read only). */
  missingDataIsEmpty?: boolean;
  /**
   * Typed by toJson alone, so that reads of different record classes fit in one table; the class
   * itself is checked against the decoder's type.
   */
  read(): Promise<{ toJson(): object }[]>;
  tryRead?(): Promise<{ toJson(): object }[] | undefined>;
}

const listCases: ListCase[] = [
  {
    name: 'getFarmaciasZona',
    script: 'get_farmacias_zona.php',
    dataKey: 'farmacias',
    decoder: decoderNamed('Farmacia'),
    read: () => ApiService.getFarmaciasZona(1, 2),
    tryRead: () => ApiService.tryGetFarmaciasZona(1, 2),
  },
  {
    name: 'getNearbyFarmacias',
    script: 'get_nearby_farmacias.php',
    dataKey: 'farmacias',
    decoder: decoderNamed('Farmacia'),
    read: () => ApiService.getNearbyFarmacias(1, -17.78, -63.18),
  },
  {
    name: 'getTiposVisita',
    script: 'get_tipos.php',
    dataKey: 'tipos',
    decoder: decoderNamed('TipoVisita'),
    read: () => ApiService.getTiposVisita(1),
    tryRead: () => ApiService.tryGetTiposVisita(1),
  },
  {
    name: 'getActiveImpactos',
    script: 'get_active_impactos.php',
    dataKey: 'impactos',
    decoder: decoderNamed('Impacto'),
    missingDataIsEmpty: true,
    read: () => ApiService.getActiveImpactos(1, 2),
    tryRead: () => ApiService.tryGetActiveImpactos(1, 2),
  },
  {
    name: 'getProductos',
    script: 'get_productos.php',
    dataKey: 'productos',
    decoder: decoderNamed('Producto'),
    // The search text holds a space and a non-ASCII letter, neither of which a URL query can carry
    // as it stands.
    read: () => ApiService.getProductos(1, 'amox ñ'),
  },
  {
    name: 'getProductosPromocionales',
    script: 'get_productos_promocionales.php',
    dataKey: 'productos',
    decoder: decoderNamed('ProductoPromocional'),
    read: () => ApiService.getProductosPromocionales(1, 2),
  },
  {
    name: 'getVentasCantidades',
    script: 'ventas_cantidades.php',
    dataKey: 'cantidades',
    decoder: decoderNamed('VentaCantidad'),
    read: () => ApiService.getVentasCantidades(9),
  },
];

/**
 * The records a list read must give for the answer: every element of the data key when the
 * server accepted and each one decodes, otherwise undefined (the read failed or was refused).
 */
function expectedRecords(
  c: ListCase,
  served: Served,
  form: 'plain' | 'try' = 'plain',
): unknown[] | undefined {
  const answer = acceptedObject(served);
  // Compared with true exactly: an answer with `success` 1 or 'true' is a failed read, and one
  // with false is a refusal. Both come out as undefined here.
  if (answer?.success !== true) return undefined;
  const items = answer[c.dataKey];
  // The try form is strict: an accepted answer that lacks its list is a failed read.
  if ((items === undefined || items === null) && c.missingDataIsEmpty && form === 'plain') {
    return [];
  }
  if (!Array.isArray(items)) return undefined;
  // Decoding serves only to see whether an element throws, and the first that does makes the whole
  // list undefined. The raw items are returned, since expectSameRecords decodes them again to
  // compare.
  try {
    items.forEach((item) => c.decoder.decode(item));
    return items;
  } catch {
    return undefined;
  }
}

function expectSameRecords(
  c: ListCase,
  records: { toJson(): object }[],
  items: readonly unknown[],
): void {
  // Checked first, so that the pairing by index below can neither miss a surplus item nor run past
  // the end.
  expect(records).toHaveLength(items.length);
  records.forEach((record, index) => {
    expect(record).toBeInstanceOf(c.decoder.type);
    // Both sides go through toJson and are compared as text, so the order of the keys counts as
    // well as their values.
    expect(JSON.stringify(record.toJson())).toBe(
      JSON.stringify(c.decoder.decode(items[index]).toJson()),
    );
  });
}

describe.each(listCases)('$name', (c) => {
  test('gives every served record or none, never a part', async () => {
    await runProperty(c.script, answers(c.dataKey, c.decoder), async (served) => {
      const records = await c.read();
      const expected = expectedRecords(c, served);
      // The plain form gives an empty list for a failure and a refusal as well as for an empty
      // answer, so undefined is folded into [] here. The try form below is where they are told
      // apart.
      expectSameRecords(c, records, expected ?? []);
    });
  });

  if (c.tryRead) {
    // Held in a constant because the check for undefined above does not carry over into the
    // callbacks for an optional property. The table's entries are arrow functions, so calling one
    // without its object is fine.
    const tryRead = c.tryRead;
    test('its try form gives undefined exactly when the read failed', async () => {
      await runProperty(c.script, answers(c.dataKey, c.decoder), async (served) => {
        const records = await tryRead();
        const expected = expectedRecords(c, served, 'try');
        if (expected === undefined) expect(records).toBeUndefined();
        else expectSameRecords(c, records ?? [], expected);
      });
    });
  }
});

// ---- actions -------------------------------------------------------------------------------

const yesNoCases: { name: string; script: string; call(): Promise<boolean> }[] = [
  {
    name: 'markSalida',
    script: 'mark_salida.php',
    call: () => ApiService.markSalida(3, -17.78, -63.18, true, false, true),
  },
  {
    name: 'saveLocation',
    script: 'save_location.php',
    call: () => ApiService.saveLocation(1, 7, -17.78, -63.18),
  },
  {
    name: 'saveLocationGeneral',
    script: 'save_location.php',
    // Shares its script with saveLocation. Each run sets the script's answer again before calling,
    // so neither case depends on what the other left behind.
    call: () => ApiService.saveLocationGeneral(1, -17.78, -63.18),
  },
];

describe.each(yesNoCases)('$name', (c) => {
  test('gives true exactly when the server answered success true', async () => {
    await runProperty(c.script, answers(), async (served) => {
      const result = await c.call();
      // A missing, false or non-boolean `success`, a status other than 200 and a body that is no
      // object must all give false.
      expect(result).toBe(acceptedObject(served)?.success === true);
    });
  });
});

describe('createImpacto', () => {
  test('gives the served object exactly when its success is true, else nothing', async () => {
    await runProperty('create_impacto.php', answers('impacto'), async (served) => {
      const result = await ApiService.createImpacto(1, 7, 'VISITA', -17.78, -63.18, 4.5);
      const answer = acceptedObject(served);
      // The result is the whole answer, including a `debug` value that may be 10,000 levels deep,
      // hence sameJson instead of toEqual.
      if (answer?.success === true) expect(sameJson(result, answer)).toBe(true);
      else expect(result).toBeUndefined();
    });
  });
});

const venta = new Venta({
  idfa: 7,
  idus: 1,
  tipo: 'VENTA REGULAR',
  fecha: '2025-03-07T09:41:05.123',
  latitude: -17.78,
  longitude: -63.18,
  precisionpnt: 4.5,
});
const linea = new VentaCantidad({ idvc: 5, idve: 9, idpr: 2, cantidad: 3 });

const mapCases: {
  name: string;
  script: string;
  statusPrefix: string;
  failurePrefix: string;
  call(): Promise<Record<string, unknown>>;
}[] = [
  {
    name: 'updatePassword',
    script: 'update_password.php',
    statusPrefix: 'Error de conectividad: ',
    failurePrefix: 'Error de conexión: ',
    // The new password begins with the current one, so the single search for PASSWORD in the log
    // lines catches either of them.
    call: () => ApiService.updatePassword(1, PASSWORD, PASSWORD + '!'),
  },
  {
    name: 'getUserStats',
    script: 'get_user_stats.php',
    statusPrefix: 'Error de conectividad: ',
    failurePrefix: 'Error de conexión: ',
    call: () => ApiService.getUserStats(1),
  },
  ...(
    [
      ['createVenta', () => ApiService.createVenta(venta)],
      ['createVentaCantidad', () => ApiService.createVentaCantidad(linea)],
      ['updateVentaCantidad', () => ApiService.updateVentaCantidad(linea)],
      ['deleteVentaCantidad', () => ApiService.deleteVentaCantidad(5)],
    ] as const
  ).map(([name, call]) => ({
    name,
    script: name === 'createVenta' ? 'create_venta.php' : 'ventas_cantidades.php',
    statusPrefix: 'Error HTTP: ',
    failurePrefix: 'Error: ',
    call,
  })),
];

describe.each(mapCases)('$name', (c) => {
  test('gives the served object, or a failure map with the reason', async () => {
    await runProperty(c.script, answers(), async (served) => {
      const result = await c.call();
      const answer = acceptedObject(served);
      // An object with status 200 is expected back as served, even when its `success` is false or
      // missing: a refusal by the server is passed through and not rewritten as a failure map.
      if (answer !== undefined) expect(sameJson(result, answer)).toBe(true);
      else if (served.status !== 200) {
        // The status decides before the body is looked at. A 503 with a readable JSON message
        // still gives the operation's prefix followed by 503.
        expect(result).toEqual({ success: false, message: c.statusPrefix + served.status });
      } else {
        // What remains is status 200 with a body that is not a JSON object. The error text after
        // the prefix depends on the body and on the JSON parser, so only the prefix is compared.
        expect(result).toEqual({ success: false, message: expect.any(String) });
        expect(result.message).toMatch(new RegExp('^' + c.failurePrefix));
      }
      for (const line of lines) expect(line).not.toContain(PASSWORD);
    });
  });
});

describe('uploadPhotoVenta', () => {
  test('gives the served object, or a failure map with the reason', async () => {
    await runProperty('upload_photo_venta_v2.php', answers(), async (served) => {
      const result = await ApiService.uploadPhotoVenta(9, FIXTURE_PICTURE, -17.78, -63.18);
      // The upload splits the statuses differently from the JSON requests: outside 200 to 299 it
      // reports a connection failure, while another 2xx status, such as 206, gets the message
      // 'Error HTTP: 206' checked further down.
      if (served.status < 200 || served.status > 299) {
        expect(result).toEqual({ success: false, message: expect.any(String) });
        expect(result.message).toMatch(/^Error de conexión: /);
        return;
      }
      if (served.status !== 200) {
        expect(result).toEqual({ success: false, message: `Error HTTP: ${served.status}` });
        return;
      }
      let trimmed: unknown;
      try {
        // Trimmed first, as the upload's expected result requires. JSON.parse skips spaces, tabs
        // and line breaks by itself, but trim also removes others, such as a no-break space.
        trimmed = JSON.parse(served.text.trim());
      } catch {
        trimmed = undefined;
      }
      if (isObject(trimmed)) {
        expect(sameJson(result, trimmed)).toBe(true);
      } else if (typeof trimmed !== 'string') {
        // A JSON string declared as JSON is read once more as the text it holds.
        expect(result).toEqual({ success: false, message: expect.any(String) });
        // Either message passes, because which of the two applies is not worked out here.
        expect(result.message).toMatch(
          /^(Respuesta no válida del servidor\. Error: |Tipo de respuesta inesperado: )/,
        );
      }
    });
  });
});

// ---- account -------------------------------------------------------------------------------

describe('login', () => {
  test('gives the user exactly when the server accepted, and logs no secret', async () => {
    await runProperty('login.php', answers(), async (served) => {
      const usuario = await ApiService.login('rep1', PASSWORD);
      const answer = acceptedObject(served);
      let expected: Usuario | undefined;
      // An accepted answer can still hold a user that does not decode. The throw is turned into
      // undefined, because the login must then give nothing instead of raising.
      try {
        expected = answer?.success === true ? Usuario.fromJson(answer.usuario) : undefined;
      } catch {
        expected = undefined;
      }
      if (expected === undefined) expect(usuario).toBeUndefined();
      else expect(usuario?.toJson()).toEqual(expected.toJson());
      // The password travels in the request and the token in most of the served users, so both
      // directions of the exchange are searched, for accepted and refused logins alike.
      for (const line of lines) {
        expect(line).not.toContain(PASSWORD);
        expect(line).not.toContain(TOKEN);
      }
    });
  });
});

describe('uploadAvatar', () => {
  /** What the upload must end in for the answer: an address, nothing, or a failure text. */
  function expectedOutcome(served: Served): { address: string | undefined } | { error: string } {
    // The status comes first and the message repeats the body in full, so the comparison also
    // shows that the text arrived unaltered.
    if (served.status !== 200) return { error: `HTTP ${served.status}: ${served.text}` };
    const answer = decoded(served);
    // PHP's own words in the body choose the message. The sample with '<b>Warning</b>' gives the
    // hosting text, while the truncated '{"success":true' gives the plain invalid-answer text.
    const invalid = () => ({
      error: /Fatal error|Warning|Notice/.test(served.text)
        ? 'Error del servidor PHP. Revise la configuración del hosting.'
        : 'Respuesta inválida del servidor',
    });
    if (!isObject(answer) || typeof answer.success !== 'boolean') return invalid();
    if (!answer.success) {
      // A refusal is reported in the server's words only when they are a non-empty string; an
      // empty or non-text message counts as an invalid answer.
      return typeof answer.message === 'string' && answer.message !== ''
        ? { error: answer.message }
        : invalid();
    }
    if (!isObject(answer.avatar)) return invalid();
    const { url } = answer.avatar;
    // An accepted answer whose avatar object has no text address is still a success: the upload
    // resolves to undefined and does not raise.
    return { address: typeof url === 'string' ? url : undefined };
  }

  test('resolves to the address or raises one of its own messages', async () => {
    await runProperty('upload_avatar.php', answers('avatar'), async (served) => {
      const expected = expectedOutcome(served);
      let outcome: { address: string | undefined } | { error: string };
      // Resolving and raising are brought into the same two shapes that expectedOutcome uses, so
      // one comparison also catches an upload that resolves where it should have raised, or the
      // reverse.
      try {
        outcome = { address: await ApiService.uploadAvatar(4, FIXTURE_PICTURE) };
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        outcome = { error: (error as Error).message };
      }
      expect(outcome).toEqual(expected);
    });
  });
});
