// Demo data written into an empty database: one laboratory with its demo representative,
// pharmacies around Santa Cruz de la Sierra (a few right next to DEMO_POINT, so the 130 m nearby
// list is never empty there), visit types, products and promotional material. A second
// laboratory with its own pharmacies shows that every list is filtered by laboratory.
import type { Db } from './database';
import { hashPasswordSync } from './passwords';

/** Stand here (browser geolocation, fake GPS) to see the nearby pharmacies. */
export const DEMO_POINT = { latitude: -17.7833, longitude: -63.1821 };

/**
 * The seed writes these ids explicitly instead of letting the database choose them, so later
 * inserts can name their laboratory and user without reading ids back.
 */
export const DEMO_LABORATORY_ID = 1;
export const OTHER_LABORATORY_ID = 2;
export const DEMO_USER_ID = 1;
export const CIUDAD = 'Santa Cruz de la Sierra';

/**
 * The login of the one demo user; the password is given in plain text and only its hash is stored.
 */
export interface SeedOptions {
  demoUser: string;
  demoPassword: string;
}

/**
 * Length of one degree along a meridian on a sphere of radius 6,371 km. A degree of longitude is
 * this long only at the equator, hence the cosine in offsetPoint.
 */
const METRES_PER_DEGREE_LAT = 111_194.93;

/** A point `metres` away from `from` towards `bearingDeg` (0 = north, 90 = east). */
export function offsetPoint(
  from: { latitude: number; longitude: number },
  metres: number,
  bearingDeg: number,
): { latitude: number; longitude: number } {
  // Math.cos and Math.sin take radians. The offset treats the ground as flat, which is close
  // enough for the few kilometres used here.
  const b = (bearingDeg * Math.PI) / 180;
  const dLat = (metres * Math.cos(b)) / METRES_PER_DEGREE_LAT;
  // Meridians draw together away from the equator, so the same metres span more degrees of
  // longitude. From DEMO_POINT, 60 m at 90° divides by about 105,882 m per degree and moves the
  // longitude by 0.000567, to -63.181533.
  const dLon =
    (metres * Math.sin(b)) / (METRES_PER_DEGREE_LAT * Math.cos((from.latitude * Math.PI) / 180));
  // Six decimals are steps of about 0.11 m, fine enough to keep even the 2 m offset: its latitude
  // becomes -17.783282.
  return {
    latitude: Number((from.latitude + dLat).toFixed(6)),
    longitude: Number((from.longitude + dLon).toFixed(6)),
  };
}

/** Repeatable pseudo-random numbers, so every fresh database holds the same demo data. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and >>> 0 keeps it unsigned.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; a plain * would lose them to rounding
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index scaled by a list's length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SECTORES = [
  'Equipetrol',
  'Centro',
  'Plan 3000',
  'Villa 1ro de Mayo',
  'Las Palmas',
  'Urbarí',
  'El Trompillo',
  'Los Lotes',
  'Sirari',
  'Hamacas',
  'Barrio Lindo',
  'La Ramada',
  'Pampa de la Isla',
  'Satélite Norte',
];

const CALLES = [
  'Av. Monseñor Rivero',
  'Av. San Martín',
  'Av. Cristo Redentor',
  'Av. Banzer',
  'Av. Alemana',
  'Av. Beni',
  'Av. Busch',
  'Calle Junín',
  'Calle Ayacucho',
  'Calle 24 de Septiembre',
  'Av. Irala',
  'Av. Santos Dumont',
  'Av. Piraí',
  'Av. Virgen de Cotoca',
  'Av. Paraguá',
  'Calle Sucre',
  'Av. Mutualista',
  'Av. Grigotá',
  'Av. Tres Pasos al Frente',
];

const CADENAS = ['Farmacorp', 'Farmacias Chávez', 'Hipermaxi Farmacia', 'Farmacia Bolivia'];

const INDEPENDIENTES = [
  'Farmacia San Martín',
  'Farmacia Virgen de Cotoca',
  'Farmacia La Salud',
  'Farmacia El Cristo',
  'Farmacia Santa Rosa',
  'Farmacia Guadalupe',
  'Farmacia Los Pozos',
  'Farmacia Siglo XXI',
  'Farmacia San Antonio',
  'Farmacia Señor de Mayo',
  'Farmacia Nueva Esperanza',
  'Farmacia Santa Cruz',
];

/**
 * The two nulls are there for their weight: about a third of the picks leave a pharmacy without
 * extra information.
 */
const INFO = [
  'Atiende de 8:00 a 22:00',
  'Turno 24 horas',
  'Preguntar por la regente farmacéutica',
  'Estacionamiento frente al local',
  null,
  null,
];

/**
 * A null point means the pharmacy has no known position; addFarmacia then stores both coordinates
 * as null.
 */
interface FarmaciaSeed {
  nombre: string;
  direccion: string | null;
  sector: string;
  cadena: string | null;
  point: { latitude: number; longitude: number } | null;
  tieneCronograma: boolean;
  info: string | null;
}

/**
 * Returns 60 pharmacies: 5 near, 52 spread and 3 without a position. The results depend on the
 * order of the random() calls, so adding, removing or moving one changes the data drawn after it.
 */
function demoFarmacias(random: () => number): FarmaciaSeed[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // House numbers run from 100 to 3999.
  const address = () => `${pick(CALLES)} ${100 + Math.floor(random() * 3900)}`;
  // Right next to the demo point: inside the 130 m radius (one within GPS noise of it), and one
  // just outside to show the radius at work.
  const near: FarmaciaSeed[] = [
    ['Farmacias Chávez Cristo Redentor', 2, 0, 'Farmacias Chávez', true],
    ['Farmacorp Equipetrol Norte', 60, 90, 'Farmacorp', false],
    ['Farmacia Santa Ana', 95, 225, null, true],
    ['Farmacia Bolivia Monseñor Rivero', 125, 180, 'Farmacia Bolivia', false],
    ['Farmacia San Lorenzo', 180, 300, null, false],
  ].map(([nombre, metres, bearing, cadena, cronograma]) => ({
    nombre: nombre as string,
    direccion: `Av. Cristo Redentor ${1000 + Math.floor(random() * 900)}`,
    sector: 'Equipetrol',
    cadena: cadena as string | null,
    point: offsetPoint(DEMO_POINT, metres as number, bearing as number),
    tieneCronograma: cronograma as boolean,
    info: pick(INFO),
  }));

  const spread: FarmaciaSeed[] = [];
  const used = new Set(near.map((f) => f.nombre));
  // Each pass adds exactly one pharmacy, so i equals the length of spread and the loop ends after
  // 52 passes.
  for (let i = 0; spread.length < 52; i++) {
    const sector = pick(SECTORES);
    const chain = random() < 0.45 ? pick(CADENAS) : null;
    let nombre = chain ? `${chain} ${sector}` : pick(INDEPENDIENTES);
    // Names stay unique in up to two steps: a repeated "Farmacia Santa Rosa" becomes "Farmacia
    // Santa Rosa Sirari", and if that is taken too, the pass number is added, which no other pass
    // shares.
    if (used.has(nombre)) nombre = `${nombre} ${sector}`;
    if (used.has(nombre)) nombre = `${nombre} ${i}`;
    used.add(nombre);
    // Between 1 and 8 km away, so none of these falls inside the 130 m radius and the nearby list
    // holds only the hand-placed ones.
    const metres = 1000 + random() * 7000;
    spread.push({
      nombre,
      direccion: address(),
      sector,
      cadena: chain,
      point: offsetPoint(DEMO_POINT, metres, random() * 360),
      tieneCronograma: i % 4 === 0,
      info: pick(INFO),
    });
  }
  // These cover the empty cases: no coordinates, and for the last one no address either.
  const unlocated: FarmaciaSeed[] = [
    'Farmacia Mercado Los Pozos',
    'Farmacia Mercado Abasto',
    'Farmacia Villa Fátima',
  ].map((nombre, i) => ({
    nombre,
    direccion: i === 2 ? null : address(),
    sector: pick(SECTORES),
    cadena: null,
    point: null,
    tieneCronograma: i === 0,
    info: 'Sin coordenadas registradas',
  }));
  // The near ones go first and so are inserted first; with ids rising in insert order, the
  // pharmacy 2 m from DEMO_POINT is the one firstPharmacy() in the test helpers finds.
  return [...near, ...spread, ...unlocated];
}

/**
 * Name, price and idma, in the order the insert below binds them.
 */
const PRODUCTOS: [string, number, number][] = [
  ['Paracetamol 500 mg x 10 comprimidos', 5.5, 1],
  ['Paracetamol Jarabe Infantil 120 ml', 18, 1],
  ['Ibuprofeno 400 mg x 10 comprimidos', 8, 1],
  ['Ibuprofeno Suspensión 100 ml', 22.5, 1],
  ['Amoxicilina 500 mg x 12 cápsulas', 24, 2],
  ['Azitromicina 500 mg x 3 comprimidos', 35, 2],
  ['Ácido Fólico 5 mg x 30 comprimidos', 12, 3],
  ['Ácido Acetilsalicílico 100 mg x 30', 9.5, 3],
  ['Loratadina 10 mg x 10 comprimidos', 7, 4],
  ['Cetirizina Gotas 15 ml', 16, 4],
  ['Omeprazol 20 mg x 14 cápsulas', 14, 5],
  ['Ranitidina 150 mg x 20 comprimidos', 11, 5],
  ['Diclofenaco Gel 1% 60 g', 19, 1],
  ['Alcohol en Gel 70% 250 ml', 15, 3],
  ['Vitamina C 1 g Efervescente x 10', 21, 3],
  ['Complejo B Inyectable', 28, 3],
  ['Suero de Rehidratación Oral Naranja', 6.5, 2],
  ['Salbutamol Inhalador 100 mcg', 42, 4],
  ['Metformina 850 mg x 30 comprimidos', 17, 5],
  ['Losartán 50 mg x 30 comprimidos', 26, 5],
  ['Crema Antimicótica Clotrimazol 20 g', 13.5, 2],
  ['Jarabe Expectorante Ambroxol 120 ml', 23, 4],
];

const PROMOCIONALES: [string, number][] = [
  ['Muestra Paracetamol 500 mg', 50],
  ['Muestra Ibuprofeno 400 mg', 30],
  ['Muestra Vitamina C Efervescente', 12],
  ['Bolígrafo Tovanel', 100],
  ['Recetario Médico', 25],
];

/**
 * Expects an empty database, since the laboratory and user ids are fixed. Laboratories and the
 * user go in before the rows that carry their ids.
 */
export function seedDatabase(db: Db, options: SeedOptions): void {
  // One generator serves the whole seed. demoFarmacias finishes its draws before the first phone
  // number is drawn, so a change to the phone numbers leaves names and positions as they were.
  const random = prng(20250307);
  db.prepare('INSERT INTO laboratorio (idla, nombre) VALUES (?, ?)').run(
    DEMO_LABORATORY_ID,
    'Laboratorios Tovanel',
  );
  db.prepare('INSERT INTO laboratorio (idla, nombre) VALUES (?, ?)').run(
    OTHER_LABORATORY_ID,
    'Laboratorio Andino',
  );
  db.prepare(
    `INSERT INTO usuario (idus, idla, user, nombre, perfil, password_hash)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    DEMO_USER_ID,
    DEMO_LABORATORY_ID,
    options.demoUser,
    'Ana Demo',
    'USUARIO',
    hashPasswordSync(options.demoPassword),
  );

  const insertFarmacia = db.prepare(
    `INSERT INTO farmacia (idla, nombre, direccion, ciudad, sector, cadena, latitude, longitude,
       telefono, cod_cliente, info_adicional, tiene_cronograma, idpre)
     VALUES (@idla, @nombre, @direccion, @ciudad, @sector, @cadena, @latitude, @longitude,
       @telefono, @cod_cliente, @info_adicional, @tiene_cronograma, @idpre)`,
  );
  // n counts from 1 within a laboratory and decides the gaps: no phone when n % 7 is 3 (3, 10,
  // 17), no idpre when n % 5 is 4 (4, 9, 14), otherwise idpre 2 for odd n and 1 for even. The
  // client code joins both numbers, so laboratory 1 starts at SCZ-1001 and laboratory 2 at
  // SCZ-2001; they stay apart while n is below 1000.
  const addFarmacia = (f: FarmaciaSeed, idla: number, n: number) =>
    insertFarmacia.run({
      idla,
      nombre: f.nombre,
      direccion: f.direccion,
      ciudad: CIUDAD,
      sector: f.sector,
      cadena: f.cadena,
      latitude: f.point?.latitude ?? null,
      longitude: f.point?.longitude ?? null,
      telefono: n % 7 === 3 ? null : `3-3${String(100000 + Math.floor(random() * 899999))}`,
      cod_cliente: `SCZ-${String(idla * 1000 + n).padStart(4, '0')}`,
      info_adicional: f.info,
      tiene_cronograma: f.tieneCronograma ? 1 : 0,
      idpre: n % 5 === 4 ? null : 1 + (n % 2),
    });
  demoFarmacias(random).forEach((f, i) => addFarmacia(f, DEMO_LABORATORY_ID, i + 1));
  // The first of these lies 40 m from DEMO_POINT, well inside the nearby radius, so a query that
  // forgot the laboratory filter would show it to the demo user.
  const otherLab: FarmaciaSeed[] = [
    {
      nombre: 'Farmacia Andina Equipetrol',
      direccion: 'Av. San Martín 1450',
      sector: 'Equipetrol',
      cadena: null,
      point: offsetPoint(DEMO_POINT, 40, 45),
      tieneCronograma: false,
      info: null,
    },
    {
      nombre: 'Farmacia Andina Centro',
      direccion: 'Calle Junín 230',
      sector: 'Centro',
      cadena: null,
      point: offsetPoint(DEMO_POINT, 3200, 160),
      tieneCronograma: true,
      info: null,
    },
  ];
  otherLab.forEach((f, i) => addFarmacia(f, OTHER_LABORATORY_ID, i + 1));

  const insertTipo = db.prepare('INSERT INTO tipo_visita (idla, nombre) VALUES (?, ?)');
  for (const nombre of [
    'VISITA REGULAR',
    'VISITA DE SEGUIMIENTO',
    'CAPACITACIÓN',
    'ENTREGA DE MATERIAL',
  ]) {
    insertTipo.run(DEMO_LABORATORY_ID, nombre);
  }
  insertTipo.run(OTHER_LABORATORY_ID, 'VISITA MÉDICA');

  const insertProducto = db.prepare(
    'INSERT INTO producto (idla, nombre, precio, idma) VALUES (?, ?, ?, ?)',
  );
  for (const [nombre, precio, idma] of PRODUCTOS) {
    insertProducto.run(DEMO_LABORATORY_ID, nombre, precio, idma);
  }
  // The other laboratory's products have a null idma, a case the demo laboratory's list does not
  // contain.
  insertProducto.run(OTHER_LABORATORY_ID, 'Paracetamol Andino 500 mg', 4.5, null);
  insertProducto.run(OTHER_LABORATORY_ID, 'Jarabe Andino para la Tos', 15, null);

  const insertPromo = db.prepare(
    'INSERT INTO producto_promocional (idla, idus, nombre, stock) VALUES (?, ?, ?, ?)',
  );
  // Promotional stock is tied to the user as well as the laboratory; the other laboratory gets
  // none.
  for (const [nombre, stock] of PROMOCIONALES) {
    insertPromo.run(DEMO_LABORATORY_ID, DEMO_USER_ID, nombre, stock);
  }
}
