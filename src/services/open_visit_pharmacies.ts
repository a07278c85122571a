// Which pharmacies the rep has a visit open at (checked in, not yet checked out), for the zone's
// map: the server's open visits when it answers, else the cached copy of them, and in both cases
// the visits registered on this phone that wait to be sent. A visit the rep checked out here
// counts as closed even while the server, not told yet, still lists it.
import type { Impacto } from '../models/impacto';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';

export interface OpenVisitsApi {
  /** Undefined when the server could not be read. */
  tryGetActiveImpactos(idus: number, idla: number): Promise<Impacto[] | undefined>;
}

export type OpenVisitsDatabase = Pick<
  DatabaseService,
  'getImpactosActivosOffline' | 'getPendingServerIdims' | 'getUnsyncedImpactos'
>;

export class OpenVisitPharmacies {
  constructor(
    private readonly api: OpenVisitsApi,
    private readonly database: OpenVisitsDatabase,
  ) {}

  static defaults(): OpenVisitPharmacies {
    return new OpenVisitPharmacies(ApiService, DatabaseService.instance);
  }

  /** The pharmacies' ids; `online` tries the server first. Rejects only on a database failure. */
  async idfas(idus: number, idla: number, online: boolean): Promise<Set<number>> {
    const fromServer = online ? await this.api.tryGetActiveImpactos(idus, idla) : undefined;
    let listed: readonly Impacto[];
    if (fromServer === undefined) {
      // The cache already leaves out the visits the local tables speak for.
      listed = await this.database.getImpactosActivosOffline(idus);
    } else {
      const held = new Set(await this.database.getPendingServerIdims(idus));
      listed = fromServer.filter((visit) => !held.has(visit.idim));
    }
    const idfas = new Set(listed.map((visit) => visit.idfa));
    for (const row of await this.database.getUnsyncedImpactos(idus)) {
      // A pending row with a check-out stored is a visit already closed.
      if (typeof row.idfa === 'number' && (row.salida ?? null) === null) idfas.add(row.idfa);
    }
    return idfas;
  }
}
