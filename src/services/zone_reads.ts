// The zone's lists (pharmacies, visit types) read from the server and stored in the offline
// cache, one read at a time per list. A zone of ten thousand pharmacies is megabytes on a phone
// network and a cache replacement after it: when the visit screen, the PDV list and the
// synchronisation engine ask for the same list while a read of it is under way (or its cache
// replacement), they all wait for that one instead of starting their own.
//
// The open visits are not shared: the app changes them itself (a check-in, a check-out), and a
// read that began before such a change would hide it from a caller asking after it.
import type { Farmacia } from '../models/farmacia';
import type { TipoVisita } from '../models/tipo_visita';
import { ApiService } from './api_service';
import { DatabaseService } from './database_service';

/** The reads used here; `ApiService` in the app. They answer undefined when the read failed. */
export interface ZoneApi {
  tryGetFarmaciasZona(idus: number, idla: number): Promise<Farmacia[] | undefined>;
  tryGetTiposVisita(idla: number): Promise<TipoVisita[] | undefined>;
}

/** The cache saves; a screen that never reads visit types may leave theirs out. */
export type ZoneCache = Pick<DatabaseService, 'saveFarmaciasOffline'> &
  Partial<Pick<DatabaseService, 'saveTiposVisitaOffline'>>;

export interface ZoneList<T> {
  /** The server's list. Each caller gets an array of its own (screens sort theirs in place). */
  readonly list: T[];
  /** Settles once the cache holds the list; rejects with the cache's failure. */
  readonly cached: Promise<void>;
}

interface Shared<T> {
  readonly list: T[];
  readonly cached: Promise<void>;
}

export class ZoneReads {
  private static _instance: ZoneReads | null = null;

  /** The process-wide reads, shared by the screens and the synchronisation engine. */
  static get instance(): ZoneReads {
    ZoneReads._instance ??= new ZoneReads(ApiService, DatabaseService.instance);
    return ZoneReads._instance;
  }

  private readonly inFlight = new Map<string, Promise<Shared<unknown> | undefined>>();

  constructor(
    private readonly api: ZoneApi,
    private readonly cache: ZoneCache,
  ) {}

  /** The zone's pharmacies, stored for `idla`; undefined when the server did not send them. */
  farmacias(idus: number, idla: number): Promise<ZoneList<Farmacia> | undefined> {
    return this.shared(
      `farmacias|${idus}|${idla}`,
      () => this.api.tryGetFarmaciasZona(idus, idla),
      (list) => this.cache.saveFarmaciasOffline(list, idla),
    );
  }

  /** The laboratory's visit types, stored for `idla`; undefined when the read failed. */
  tiposVisita(idla: number): Promise<ZoneList<TipoVisita> | undefined> {
    return this.shared(
      `tipos|${idla}`,
      () => this.api.tryGetTiposVisita(idla),
      (list) => {
        if (!this.cache.saveTiposVisitaOffline) throw new Error('Sin caché de tipos de visita');
        return this.cache.saveTiposVisitaOffline(list, idla);
      },
    );
  }

  /** A read of `key` under way until its cache replacement ends, or a new one. */
  private async shared<T>(
    key: string,
    read: () => Promise<T[] | undefined>,
    save: (list: readonly T[]) => Promise<void>,
  ): Promise<ZoneList<T> | undefined> {
    let entry = this.inFlight.get(key) as Promise<Shared<T> | undefined> | undefined;
    if (entry === undefined) {
      const started = this.start(read, save);
      entry = started;
      this.inFlight.set(key, started);
      const forget = () => {
        if (this.inFlight.get(key) === started) this.inFlight.delete(key);
      };
      void started.then((shared) => {
        if (shared === undefined) forget();
        else void shared.cached.then(forget, forget);
      }, forget);
    }
    const shared = await entry;
    return shared === undefined ? undefined : { list: [...shared.list], cached: shared.cached };
  }

  private async start<T>(
    read: () => Promise<T[] | undefined>,
    save: (list: readonly T[]) => Promise<void>,
  ): Promise<Shared<T> | undefined> {
    const list = await read();
    if (list === undefined) return undefined;
    const cached = save(list);
    // Every caller that cares reads the failure from `cached`; none left must not make it an
    // unhandled rejection.
    cached.catch(() => undefined);
    return { list, cached };
  }
}
