// A generated zone the size of a real one: 10,000 pharmacies of Santa Cruz de la Sierra and its
// satellite towns, dense in the centre and thinning out towards the outer rings, with the names,
// sectors and client codes a cache really holds. The same seed always gives the same zone, so
// two runs of a benchmark measure the same data.
import { Farmacia } from '../src/models/farmacia';

export const ZONE_SIZE = 10_000;
export const ZONE_LABORATORY_ID = 1;
/** Plaza 24 de Septiembre, the middle of the city: where the dense part of the zone is. */
export const ZONE_CENTRE = { latitude: -17.7833, longitude: -63.1821 };

/** Repeatable pseudo-random numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CITY = 'Santa Cruz de la Sierra';

/** Towns around the city, each with its share of the zone and its spread in kilometres. */
const TOWNS = [
  { ciudad: 'Warnes', latitude: -17.5103, longitude: -63.1647, share: 0.03, spreadKm: 2.5 },
  { ciudad: 'Montero', latitude: -17.3387, longitude: -63.2505, share: 0.04, spreadKm: 3 },
  { ciudad: 'Cotoca', latitude: -17.7539, longitude: -62.997, share: 0.015, spreadKm: 1.5 },
  { ciudad: 'La Guardia', latitude: -17.8943, longitude: -63.3262, share: 0.015, spreadKm: 1.5 },
];

const SECTORES = [
  'Centro',
  'Equipetrol',
  'Urbarí',
  'Las Palmas',
  'Sirari',
  'Plan 3000',
  'Villa 1ro de Mayo',
  'El Trompillo',
  'Los Lotes',
  'Pampa de la Isla',
  'Satélite Norte',
  'Barrio Lindo',
  'Cañoto',
  'La Ramada',
  'Mutualista',
  'Alto San Pedro',
  'Palmasola',
  'Hamacas',
];

const CADENAS = ['Farmacorp', 'Chávez', 'Hipermaxi', 'Farmacias Bolivia', 'Santa María'];

const NOMBRES = [
  'San Antonio',
  'Santa Rosa',
  'San Martín',
  'La Salud',
  'Cristo Rey',
  'El Carmen',
  'Guadalupe',
  'San José',
  'Los Ángeles',
  'Virgen de Cotoca',
  'Esperanza',
  'Santa Lucía',
  'Vida Sana',
  'San Lorenzo',
  'Belén',
  'Nueva Esperanza',
  'Divino Niño',
  'Bienestar',
  'Santa Ana',
  'San Pedro',
];

const CALLES = [
  'Av. Cristo Redentor',
  'Av. Banzer',
  'Av. San Martín',
  'Av. Irala',
  'Av. Monseñor Rivero',
  'Av. Santos Dumont',
  'Av. Piraí',
  'Av. Grigotá',
  'Calle Junín',
  'Calle Ayacucho',
  'Calle Sucre',
  'Av. Alemana',
  'Av. Roca y Coronado',
  'Av. Paraguá',
];

const KM_PER_DEGREE_LAT = 111.19493;

function round6(value: number): number {
  return Number(value.toFixed(6));
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/** A point around `centre` at a distance drawn from a normal spread of `spreadKm`. */
function around(
  random: () => number,
  centre: { latitude: number; longitude: number },
  spreadKm: number,
): { latitude: number; longitude: number } {
  // Box–Muller: two normal deviates, one per axis.
  const r = Math.sqrt(-2 * Math.log(1 - random())) * spreadKm;
  const angle = 2 * Math.PI * random();
  const kmPerDegreeLon = KM_PER_DEGREE_LAT * Math.cos((centre.latitude * Math.PI) / 180);
  return {
    latitude: round6(centre.latitude + (r * Math.cos(angle)) / KM_PER_DEGREE_LAT),
    longitude: round6(centre.longitude + (r * Math.sin(angle)) / kmPerDegreeLon),
  };
}

export interface ZoneOptions {
  size?: number;
  seed?: number;
  /** First `idfa`; the development server's seeded pharmacies come first in a real zone. */
  firstIdfa?: number;
}

/**
 * The zone's pharmacies in `idfa` order. About 2 % lack coordinates (never located), as in a
 * real cache; the city holds nine in ten, most within 4 km of the centre.
 */
export function generateZone(options: ZoneOptions = {}): Farmacia[] {
  const size = options.size ?? ZONE_SIZE;
  const random = seededRandom(options.seed ?? 20_250_117);
  const firstIdfa = options.firstIdfa ?? 1001;
  const zone: Farmacia[] = [];
  for (let i = 0; i < size; i++) {
    let roll = random();
    let ciudad = CITY;
    let point: { latitude: number; longitude: number };
    const town = TOWNS.find((t) => {
      roll -= t.share;
      return roll < 0;
    });
    if (town) {
      ciudad = town.ciudad;
      point = around(random, town, town.spreadKm);
    } else {
      // Half of the city's pharmacies in the dense rings, the rest out to the eighth ring.
      point = around(random, ZONE_CENTRE, random() < 0.5 ? 1.6 : 4.5);
    }
    const located = random() >= 0.02;
    const cadena = random() < 0.35 ? pick(random, CADENAS) : undefined;
    const nombre = cadena
      ? `${cadena} ${pick(random, SECTORES)} ${1 + Math.floor(random() * 40)}`
      : `Farmacia ${pick(random, NOMBRES)}${random() < 0.4 ? ' ' + (1 + Math.floor(random() * 9)) : ''}`;
    const idfa = firstIdfa + i;
    zone.push(
      new Farmacia({
        idfa,
        idla: ZONE_LABORATORY_ID,
        nombre,
        direccion: `${pick(random, CALLES)} Nº ${1 + Math.floor(random() * 3000)}`,
        ciudad,
        sector: ciudad === CITY ? pick(random, SECTORES) : 'Centro',
        cadena,
        latitude: located ? point.latitude : undefined,
        longitude: located ? point.longitude : undefined,
        telefono: `3-3${String(100_000 + Math.floor(random() * 899_999))}`,
        cod_cliente: random() < 0.9 ? `CL-${String(idfa).padStart(6, '0')}` : undefined,
        info_adicional: random() < 0.2 ? 'Atiende 24 horas' : undefined,
        tiene_cronograma: random() < 0.6,
      }),
    );
  }
  return zone;
}
