// Pharmacies of the demo laboratory placed around the demo point, for the screens' tests.
import { Farmacia } from '../src/models/farmacia';
import { DEMO_LABORATORY_ID, DEMO_POINT } from '../server/seed';

/** A pharmacy of the demo laboratory in Montero, Norte; `extra` sets the rest. */
export function farmacia(idfa: number, nombre: string, extra: Partial<Farmacia> = {}): Farmacia {
  return new Farmacia({
    idfa,
    idla: DEMO_LABORATORY_ID,
    nombre,
    ciudad: 'Montero',
    sector: 'Norte',
    ...extra,
  });
}

/** Metres north of DEMO_POINT, as a latitude (one degree of latitude is about 111.2 km). */
export function north(metres: number): number {
  return DEMO_POINT.latitude + metres / 111_195;
}
