/*
 * Checks how listActiveVisits merges the server's open visits with the pending local rows. The two
 * builders give matching pharmacy and type by default, so a case varies just the time, the
 * pharmacy or the known server id to decide whether a pair counts as one visit.
 */
import { LocalDateTime } from '../lib/local_date_time';
import { Impacto } from '../models/impacto';
import { listActiveVisits, type PendingCheckIn } from './active_visits';

function server(idim: number, fecha: string, idfa = 7, tipo = 'Visita'): Impacto {
  return new Impacto({
    idim,
    idfa,
    idus: 1,
    tipo,
    fecha: LocalDateTime.parse(fecha),
    farmacia: 'Farmacia',
    ciudad: '',
    sector: '',
    cadena: '',
    hora: '',
  });
}

/**
 * A null serverIdim means the row is not yet tied to a server visit, which is what makes it open
 * to matching.
 */
function row(id: number, fecha: string, serverIdim: number | null = null): PendingCheckIn {
  return { id, idfa: 7, tipo: 'Visita', fecha, serverIdim };
}

describe('listActiveVisits', () => {
  // Expected lists put server visits before pending rows. Seconds 05.000 and 05.123 pair up,
  // because a zero fraction may be one the server dropped; 05.123 and 05.456 both carry fractions
  // and stay apart.
  it.each<[string, Impacto[], PendingCheckIn[], ReturnType<typeof listActiveVisits>]>([
    [
      'a pending row whose check-in the server has lists once, as the server visit',
      [server(50, '2025-03-07T09:41:05.123')],
      [row(1, '2025-03-07T09:41:05.123')],
      [{ kind: 'server', idim: 50, twinRowId: 1 }],
    ],
    [
      'a server that kept whole seconds still matches within the second',
      [server(50, '2025-03-07T09:41:05.000')],
      [row(1, '2025-03-07T09:41:05.123')],
      [{ kind: 'server', idim: 50, twinRowId: 1 }],
    ],
    [
      'two check-ins in one second at one pharmacy with one type stay two',
      [server(50, '2025-03-07T09:41:05.123')],
      [row(1, '2025-03-07T09:41:05.456')],
      [
        { kind: 'server', idim: 50, twinRowId: null },
        { kind: 'pending', rowId: 1 },
      ],
    ],
    [
      'one server visit is the twin of one row only',
      [server(50, '2025-03-07T09:41:05.000')],
      [row(1, '2025-03-07T09:41:05.100'), row(2, '2025-03-07T09:41:05.200')],
      [
        { kind: 'server', idim: 50, twinRowId: 1 },
        { kind: 'pending', rowId: 2 },
      ],
    ],
    [
      'another pharmacy is no twin',
      [server(50, '2025-03-07T09:41:05.123', 8)],
      [row(1, '2025-03-07T09:41:05.123')],
      [
        { kind: 'server', idim: 50, twinRowId: null },
        { kind: 'pending', rowId: 1 },
      ],
    ],
    [
      'a row already tied to a server visit is not matched again',
      [server(50, '2025-03-07T09:41:05.123')],
      [row(1, '2025-03-07T09:41:05.123', 49)],
      [
        { kind: 'server', idim: 50, twinRowId: null },
        { kind: 'pending', rowId: 1 },
      ],
    ],
  ])('%s', (_name, fromServer, pending, expected) => {
    expect(listActiveVisits(fromServer, new Set(), pending)).toEqual(expected);
  });

  // Visit 50 is in the held set, so it is dropped from the server side and its row speaks for it,
  // listed once as pending.
  it('leaves out the server visits the local side holds', () => {
    expect(
      listActiveVisits([server(50, '2025-03-07T09:41:05.123')], new Set([50]), [
        row(1, '2025-03-07T09:41:05.123', 50),
      ]),
    ).toEqual([{ kind: 'pending', rowId: 1 }]);
  });
});
