// What the sales tests share: a sale in progress on a real SQLite file (so a test can "kill" the
// app by opening a second service on the same file) and a header for the demo rep.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_POINT } from '../server/seed';
import { LocalDateTime } from '../src/lib/local_date_time';
import { Farmacia } from '../src/models/farmacia';
import { TipoVenta } from '../src/models/tipo_venta';
import type { VentaFields } from '../src/models/venta';
import { DatabaseService } from '../src/services/database_service';
import {
  apiSaleApi,
  type HeaderDraft,
  type SaleApi,
  SaleInProgressService,
  SqliteSaleStore,
} from '../src/services/sale_in_progress';
import { NodeSqlite } from './node_sqlite';
import { NodeKeptPictures } from './node_upload_files';

export const farmaciaCentral = new Farmacia({
  idfa: 1,
  idla: 1,
  nombre: 'Farmacia Central',
  ciudad: 'Santa Cruz',
  sector: 'Centro',
});
export const ventaRegular = new TipoVenta({ idti: 2, nombre: 'VENTA REGULAR' });

export function headerDraft(extra: Partial<VentaFields> = {}): HeaderDraft {
  return {
    venta: {
      idfa: farmaciaCentral.idfa,
      idus: 1,
      tipo: ventaRegular.nombre,
      // Made now: the server accepts only dates near its own.
      fecha: LocalDateTime.now().toIsoString(),
      ...DEMO_POINT,
      precisionpnt: 2,
      ...extra,
    },
    farmacia: farmaciaCentral,
    tipoVenta: ventaRegular,
    promocionales: [],
  };
}

/** A folder holding the offline database file and the kept pictures of one "phone". */
export class SalesPhone {
  readonly dir = mkdtempSync(join(tmpdir(), 'tovanel-sale-'));
  readonly pictures = new NodeKeptPictures(join(this.dir, 'facturas'));
  private readonly sqlites: NodeSqlite[] = [];

  /** A service as the app builds it at start; a second call stands for the app restarted. */
  start(api: SaleApi = apiSaleApi): SaleInProgressService {
    const sqlite = new NodeSqlite(this.dir);
    this.sqlites.push(sqlite);
    const database = new DatabaseService(sqlite);
    return new SaleInProgressService({
      store: new SqliteSaleStore(() => database.database),
      api,
      pictures: this.pictures,
    });
  }

  async close(): Promise<void> {
    for (const sqlite of this.sqlites) await sqlite.closeAll();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The server's rows of one sale. */
export function saleOnServer(db: import('better-sqlite3').Database, idve: number) {
  return {
    lines: db
      .prepare('SELECT idpr, cantidad FROM venta_cantidad WHERE idve = ? ORDER BY idvc')
      .all(idve),
    photos: db.prepare('SELECT COUNT(*) AS n FROM foto_venta WHERE idve = ?').get(idve) as {
      n: number;
    },
  };
}
