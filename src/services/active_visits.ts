// The open visits the visit screen lists: the server's, less those the local database speaks
// for, plus the pending local rows. A pending row may have a twin on the server (a check-in
// whose answer was lost, then stored locally by the fall-back road): same pharmacy, type and
// check-in time (see sameCheckIn). Such a pair is one visit: it is listed once, as the server's visit, and a
// check-out on it goes to that visit (and ties the row to it, so no upload creates it again).
import { LocalDateTime } from '../lib/local_date_time';
import type { Impacto } from '../models/impacto';
import { sameCheckIn } from './sync_service';

/** What is read of a pending row: its local id and the check-in it records. */
export interface PendingCheckIn {
  id: number;
  idfa: number;
  tipo: string;
  /** The check-in time as stored (ISO text). */
  fecha: string;
  /** The server visit it is already known to be, if any. */
  serverIdim: number | null;
}

export type ListedVisit =
  { kind: 'server'; idim: number; twinRowId: number | null } | { kind: 'pending'; rowId: number };

/**
 * One entry per open visit. `fromServer` is the server's open list, `held` the server ids whose
 * local rows stand for them (listed from those rows), `pending` the rep's pending rows.
 */
export function listActiveVisits(
  fromServer: readonly Impacto[],
  held: ReadonlySet<number>,
  pending: readonly PendingCheckIn[],
): ListedVisit[] {
  const listed: ListedVisit[] = [];
  const twins = new Map<number, number>();
  const free = fromServer.filter((visit) => !held.has(visit.idim));
  const taken = new Set<number>();
  for (const row of pending) {
    if (row.serverIdim !== null) continue;
    const local = LocalDateTime.tryParse(row.fecha);
    if (local === null) continue;
    const match = free.find(
      (v) =>
        !taken.has(v.idim) &&
        v.idfa === row.idfa &&
        v.tipo === row.tipo &&
        sameCheckIn(v.fecha, local),
    );
    if (match) {
      taken.add(match.idim);
      twins.set(match.idim, row.id);
    }
  }
  for (const visit of free) {
    listed.push({ kind: 'server', idim: visit.idim, twinRowId: twins.get(visit.idim) ?? null });
  }
  const twinRows = new Set(twins.values());
  for (const row of pending) {
    if (!twinRows.has(row.id)) listed.push({ kind: 'pending', rowId: row.id });
  }
  return listed;
}
