// A cache is replaced as one unit: when writing the new list fails, the old list is still there
// (the rep offline keeps the visit types and open visits of the last download, not nothing).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeSqlite } from '../../test/node_sqlite';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import { Impacto } from '../models/impacto';
import { TipoVisita } from '../models/tipo_visita';
import { DatabaseService } from './database_service';

/**
 * Fresh for each test: beforeEach fills these four and afterEach releases them, so no cached row
 * or log line carries over.
 */
let dir: string;
let sqlite: NodeSqlite;
let lines: string[];
let detach: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanel-replacement-'));
  sqlite = new NodeSqlite(dir);
  lines = [];
  // The returned function must be kept: afterEach calls it, or this sink would go on receiving
  // lines during later tests.
  detach = addLogSink((line) => lines.push(line));
});

afterEach(async () => {
  detach();
  // Databases are closed before their directory is deleted, because some platforms refuse to
  // remove a file that is still open.
  await sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const tipo = (idti: number, nombre: string) => new TipoVisita({ idti, nombre });

/**
 * The hour comes from idim, and the modulo keeps it between 08 and 17: idim 1 gives 09:00, 3 gives
 * 11:00, 109 gives 17:00.
 */
function impacto(idim: number, idus: number, farmacia: string): Impacto {
  return new Impacto({
    idim,
    idfa: 7,
    idus,
    tipo: 'Visita',
    fecha: LocalDateTime.parse(`2025-03-07T${String(8 + (idim % 10)).padStart(2, '0')}:00:00.000`),
    farmacia,
    ciudad: '',
    sector: '',
    cadena: '',
    hora: '09:00',
  });
}

/** Many rows take several multi-row statements: the failing one is then not the first. */
const many = <T>(count: number, make: (n: number) => T) =>
  Array.from({ length: count }, (_, n) => make(n));

describe('a failed replacement leaves the old cache whole', () => {
  // Each list starts with rows that could be stored and then breaks id uniqueness. In the second,
  // 10 is free but 50 belongs to laboratory 3, whose rows a save for laboratory 2 leaves in place.
  // In the third, ids run from 100 to 6099 before 100 returns.
  test.each<[string, TipoVisita[]]>([
    ['the same id twice in the list', [tipo(10, 'Nueva'), tipo(10, 'Otra')]],
    ['an id cached for another laboratory', [tipo(10, 'Nueva'), tipo(50, 'De otro lab')]],
    [
      'the first id again in a later statement',
      [...many(6000, (n) => tipo(100 + n, `T${n}`)), tipo(100, 'X')],
    ],
  ])('visit types: %s', async (_case, list) => {
    const service = new DatabaseService(sqlite);
    await service.saveTiposVisitaOffline([tipo(1, 'Apertura'), tipo(2, 'Seguimiento')], 2);
    await service.saveTiposVisitaOffline([tipo(50, 'Del lab 3')], 3);
    // Drops whatever the seeding saves logged, so the check for '💾' below concerns the failed save
    // alone.
    lines.length = 0;

    // The caller must see SQLite's constraint error; a swallowed failure would look like a
    // finished download.
    await expect(service.saveTiposVisitaOffline(list, 2)).rejects.toThrow(/UNIQUE/);
    expect((await service.getTiposVisitaOffline(2)).map((t) => t.nombre)).toEqual([
      'Apertura',
      'Seguimiento',
    ]);
    expect(await service.getTiposVisitaOffline(3)).toHaveLength(1);
    // A failed save must not log a line starting with '💾'.
    expect(lines.some((line) => line.startsWith('💾'))).toBe(false);
    // Usable after the rollback.
    await service.saveTiposVisitaOffline([tipo(3, 'Cierre')], 2);
    expect((await service.getTiposVisitaOffline(2)).map((t) => t.nombre)).toEqual(['Cierre']);
  });

  // In the long list n = 0 already gives visit 100 to user 1, and the last row repeats it after
  // 6000 good ones.
  test.each<[string, Impacto[]]>([
    ['the same visit twice in the list', [impacto(10, 1, 'Nueva'), impacto(10, 1, 'Otra')]],
    [
      'the first visit again in a later statement',
      [...many(6000, (n) => impacto(100 + n, 1 + (n % 3), `F${n}`)), impacto(100, 1, 'X')],
    ],
  ])('open visits: %s', async (_case, list) => {
    const service = new DatabaseService(sqlite);
    await service.saveImpactosActivosOffline([
      impacto(1, 1, 'Farmacia Uno'),
      impacto(2, 2, 'Farmacia Dos'),
      impacto(3, 1, 'Farmacia Tres'),
    ]);
    lines.length = 0;

    await expect(service.saveImpactosActivosOffline(list)).rejects.toThrow(/UNIQUE/);
    // Visit 3 (11:00) is expected before visit 1 (09:00).
    expect((await service.getImpactosActivosOffline(1)).map((i) => i.farmacia)).toEqual([
      'Farmacia Tres',
      'Farmacia Uno',
    ]);
    // The save takes no user, so the rows of user 2 must survive the failure as well.
    expect((await service.getImpactosActivosOffline(2)).map((i) => i.farmacia)).toEqual([
      'Farmacia Dos',
    ]);
    expect(lines.some((line) => line.startsWith('💾'))).toBe(false);
    // A transaction left open by the failure would show up here.
    await service.saveImpactosActivosOffline([impacto(4, 1, 'Farmacia Cuatro')]);
    expect((await service.getImpactosActivosOffline(1)).map((i) => i.farmacia)).toEqual([
      'Farmacia Cuatro',
    ]);
  });
});
