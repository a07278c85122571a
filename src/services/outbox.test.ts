/*
 * Runs the outbox, the sync engine and the offline database together on SQLite, with a scripted
 * object in place of the server. Rows are saved through the database service, sent by a run of the
 * engine, and read back through the outbox as the rep would see them. The shared variables are
 * built anew before each test, so refusal counts start at zero, and the outbox and the engine use
 * one session object and one database. Later groups put the pending-records screen or the sale
 * service on top of the same setup.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RecordingShareFile } from '../../test/node_share_file';
import { NodeKeptPictures } from '../../test/node_upload_files';
import { headerDraft } from '../../test/sales_fixture';
import { NodeSqlite } from '../../test/node_sqlite';
import { Broadcast } from '../lib/broadcast';
import { LocalDateTime } from '../lib/local_date_time';
import { addLogSink } from '../lib/log';
import { Farmacia } from '../models/farmacia';
import {
  _PendientesEnvioScreenState,
  OFFLINE_RETRY_MESSAGE,
} from '../screens/pendientes_envio_screen/state';
import type { JsonObject } from './api_service';
import { DatabaseService } from './database_service';
import { Outbox, REFUSED_AFTER, stateText } from './outbox';
import { type SaleApi, SaleInProgressService, SqliteSaleStore } from './sale_in_progress';
import { SyncService, type SyncApi } from './sync_service';
import type { WriteOutcome } from './write_outcome';

const REP = 5;
const OTHER_REP = 6;
const WITHDRAWN_TYPE = 'Retirado';
const REFUSAL = 'Tipo de visita no válido';

let sqlite: NodeSqlite;
let database: DatabaseService;
let engine: SyncService;
let outbox: Outbox;
let api: ScriptedApi;
let detach: () => void;

/**
 * The server as the engine sees it through outcome-telling writes: it refuses a withdrawn visit
 * type, and answers nothing at all while `unreachable` is set.
 */
class ScriptedApi implements SyncApi {
  unreachable = false;
  /**
   * Visit types the server accepted, in the order they arrived. A refused or unanswered write adds
   * nothing, so the list tells what really got through.
   */
  created: string[] = [];
  /**
   * Grows with each accepted visit, so two visits in one test get different ids: 500, then 501.
   */
  private nextIdim = 500;

  /**
   * The result type here can hold an object or nothing, so it could not tell a refusal from a
   * missing answer. Throwing makes a test fail if the engine takes this road.
   */
  createImpacto(): Promise<JsonObject | undefined> {
    throw new Error('the engine must use the outcome-telling write');
  }
  markSalida(): Promise<boolean> {
    throw new Error('the engine must use the outcome-telling write');
  }
  async saveLocation(): Promise<boolean> {
    return true;
  }
  async sendCreateImpacto(
    _idus: number,
    _idfa: number,
    tipo: string,
  ): Promise<WriteOutcome<JsonObject>> {
    // Checked before the type, so while the server is silent even a withdrawn type gives no
    // refusal.
    if (this.unreachable) return { kind: 'unreachable', message: 'Tiempo de espera agotado' };
    if (tipo === WITHDRAWN_TYPE) return { kind: 'refused', message: REFUSAL };
    this.created.push(tipo);
    return { kind: 'done', value: { success: true, impacto: { idim: this.nextIdim++ } } };
  }
  async sendMarkSalida(): Promise<WriteOutcome<true>> {
    return { kind: 'done', value: true };
  }
  async tryGetFarmaciasZona() {
    // A failed read: the cached pharmacies stay, names and all.
    return undefined;
  }
  async tryGetTiposVisita() {
    return [];
  }
  async tryGetActiveImpactos() {
    return [];
  }
}

beforeEach(async () => {
  // Swallows the log lines of the run; the returned function takes the sink off again after the
  // test.
  detach = addLogSink(() => undefined);
  sqlite = new NodeSqlite();
  database = new DatabaseService(sqlite);
  api = new ScriptedApi();
  // Nothing in these tests emits on this stream, so no reconnection event comes in between the
  // runs they ask for.
  const connectivity = { isOnline: true, connectivityStream: new Broadcast<boolean>() };
  const session = { idus: REP as number | null, idla: 1 as number | null };
  engine = new SyncService(connectivity, database, api, session);
  outbox = new Outbox(database, session, engine);
  // The pharmacy behind id 11, which lets the outbox show a name for rows that store only the id.
  await database.saveFarmaciasOffline(
    [new Farmacia({ idfa: 11, idla: 1, nombre: 'Farmacia Central', ciudad: 'SCZ', sector: 'N' })],
    1,
  );
});

afterEach(async () => {
  // The engine is disposed before the database it works on is closed.
  engine.dispose();
  detach();
  await sqlite.closeAll();
});

/**
 * Leaves two rows pending for the session's rep and returns the id of the one the server will
 * refuse. After one answered run only that row is left.
 */
async function refusedAndAcceptedVisits(): Promise<number> {
  const refused = await database.saveImpactoOffline(11, REP, WITHDRAWN_TYPE, -17.7, -63.1, 3);
  await database.saveImpactoOffline(11, REP, 'Visita', -17.7, -63.1, 3);
  // Another rep's row waits for that rep's session and is never shown here.
  await database.saveImpactoOffline(11, OTHER_REP, WITHDRAWN_TYPE, -17.7, -63.1, 3);
  return refused;
}

describe('refusals counted per row', () => {
  it('a row refused three times shows as refused with the server message; the run is not complete', async () => {
    const id = await refusedAndAcceptedVisits();

    const first = await engine.syncOfflineData();
    // The good visit has left the outbox, so the first entry read next is the refused one.
    expect(api.created).toEqual(['Visita']);
    let [entry] = await outbox.entries();
    expect(entry).toMatchObject({ id, refusals: 1, lastRefusal: REFUSAL, state: 'waiting' });
    expect(stateText(entry)).toBe('En espera');
    // Below the threshold the run still completes.
    expect(first.success).toBe(true);

    // Starts at 2 because the first run already counted one refusal; two more runs bring the row
    // to the threshold of 3.
    for (let run = 2; run <= REFUSED_AFTER; run += 1) await engine.syncOfflineData();
    const entries = await outbox.entries();
    expect(entries).toHaveLength(1);
    [entry] = entries;
    expect(entry).toMatchObject({ farmacia: 'Farmacia Central', kind: 'visita', state: 'refused' });
    expect(stateText(entry)).toBe(`Rechazado 3 veces: ${REFUSAL}`);
    expect(await outbox.refusedCount()).toBe(1);

    // A refused row is still sent by later runs, so the count goes on to 4, and the run reports
    // failure for as long as the row stays.
    const again = await engine.syncOfflineData();
    expect(again.success).toBe(false);
    expect(again.message).toContain('1 registro rechazado por el servidor');
    expect((await outbox.entries())[0].refusals).toBe(4);
  });

  it('a write that got no answer is not a refusal', async () => {
    await refusedAndAcceptedVisits();
    api.unreachable = true;
    // One run more than the threshold, four in all: if silence counted as a refusal, the rows
    // would show as refused by now. The good visit stays too, hence two entries.
    for (let run = 0; run < REFUSED_AFTER + 1; run += 1) await engine.syncOfflineData();
    const entries = await outbox.entries();
    expect(entries).toHaveLength(2);
    expect(entries.every((e) => e.refusals === 0 && e.state === 'waiting')).toBe(true);
  });
});

describe('"Reintentar ahora"', () => {
  it('during a run waits for its end, then runs: the tap is not lost', async () => {
    await database.saveImpactoOffline(11, REP, 'Visita', -17.7, -63.1, 3);
    // A promise's executor runs at once, so both placeholders are replaced before anyone calls
    // them; they only give the variables a value until then.
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const sending = new Promise<void>((done) => (reached = done));
    // The original method is kept, bound to its object, because the next statement replaces it and
    // still has to pass the call on.
    const send = api.sendCreateImpacto.bind(api);
    // Stops the first run inside its send. Once released, the held promise stays resolved, so the
    // second run's send goes straight through.
    api.sendCreateImpacto = async (...args) => {
      reached();
      await held;
      return send(...args);
    };
    const running = engine.syncOfflineData();
    // Without this wait the retry could come before the run has reached its write, and the test
    // would not prove that a tap during sending is kept.
    await sending;
    // Not awaited here: the retry waits for the run's end, and the run cannot end before the
    // release below.
    const retried = outbox.retryNow();
    // Recorded while the first run sends: only a run after it sends this one.
    await database.saveImpactoOffline(11, REP, 'Visita', -17.7, -63.1, 3);
    release();
    // One row each: the first run had already started sending when the second visit was saved, so
    // that visit falls to the retry.
    expect((await running).syncedCount).toBe(1);
    expect(await retried).toMatchObject({ success: true, syncedCount: 1 });
    expect(api.created).toEqual(['Visita', 'Visita']);
  });
});

describe('discarding a refused row', () => {
  // Runs the engine exactly as often as the threshold asks, so the count stands at 3 and the row
  // may be discarded. The good visit goes out in the first of these runs.
  async function refusedRow(): Promise<number> {
    const id = await refusedAndAcceptedVisits();
    for (let run = 0; run < REFUSED_AFTER; run += 1) await engine.syncOfflineData();
    return id;
  }

  it('archives the whole row, withdraws it from upload, and the next run completes', async () => {
    const id = await refusedRow();
    // Read before the discard, to compare the archived copy with the row as it stood.
    const row = (await database.getUnsyncedImpactos(REP)).find((r) => r.id === id);

    expect(await outbox.discard({ table: 'impactos_offline', id })).toBe(true);
    expect(await outbox.entries()).toEqual([]);
    expect(await outbox.refusedCount()).toBe(0);
    // With the refused row withdrawn, nothing keeps the run from succeeding any more.
    expect((await engine.syncOfflineData()).success).toBe(true);

    const [archived] = await outbox.archive();
    expect(archived).toMatchObject({
      sourceTable: 'impactos_offline',
      sourceId: id,
      refusals: REFUSED_AFTER,
      lastRefusal: REFUSAL,
    });
    expect(archived.row).toEqual(row);
    // Kept in its own table too, only withdrawn.
    const db = await database.database;
    // The query asks for one id, so the 2 is the value of the synced column and not a number of
    // rows.
    expect(await db.count('SELECT synced FROM impactos_offline WHERE id = ?', [id])).toBe(2);
  });

  it.each([
    ['a row still below the threshold', 'waiting'],
    ["another rep's refused row", 'other'],
  ])('refuses %s and changes nothing', async (_, which) => {
    const id =
      which === 'waiting'
        ? await database.saveImpactoOffline(11, REP, WITHDRAWN_TYPE, -17.7, -63.1, 3)
        : await database.saveImpactoOffline(11, OTHER_REP, WITHDRAWN_TYPE, -17.7, -63.1, 3);
    // A single run leaves the count at 1, below the threshold of 3.
    if (which === 'waiting') await engine.syncOfflineData();
    else {
      const db = await database.database;
      // The session belongs to rep 5, so the count on rep 6's row is written directly. With 9 it
      // is far past the threshold, and only its owner can be the reason for the false.
      await db.execute('UPDATE impactos_offline SET refusals = 9 WHERE id = ?', [id]);
    }
    expect(await outbox.discard({ table: 'impactos_offline', id })).toBe(false);
    expect(await outbox.archive()).toEqual([]);
  });

  it('the screen asks first, and exports the archive as JSON through the share seam', async () => {
    const id = await refusedRow();
    const share = new RecordingShareFile();
    // Taken from the front, one for each question: the first discard is declined, the second
    // confirmed. Once the list is empty, the answer falls back to no.
    const answers = [false, true];
    const snacks: string[] = [];
    const state = new _PendientesEnvioScreenState({
      outbox,
      share,
      confirm: async () => answers.shift() ?? false,
      showSnackBar: (request) => snacks.push(request.message),
    });
    state.attach({ navigation: { goBack: () => undefined, canGoBack: () => false } });
    state.mount();
    // Awaited so that the entries are there when the next line reads them.
    await state._load();
    const [entry] = state._entries;
    expect(entry.state).toBe('refused');

    await state._discard(entry); // "Cancelar"
    expect(state._entries).toHaveLength(1);
    await state._discard(entry); // "Descartar"
    expect(state._entries).toEqual([]);
    expect(snacks).toContain('Registro descartado y archivado');

    await state._exportArchive();
    expect(share.shared).toHaveLength(1);
    const [file] = share.shared;
    expect(file.mimeType).toBe('application/json');
    // The middle part is the time of export with its colons turned into dashes, as in
    // tovanel_descartados_2024-03-05T14-07-09.json, so only the fixed ends are matched.
    expect(file.fileName).toMatch(/^tovanel_descartados_.*\.json$/);
    const doc = JSON.parse(file.text) as { idus: number; descartados: { sourceId: number }[] };
    expect(doc.idus).toBe(REP);
    // Only the discarded row is exported; the visit that was accepted never entered the archive.
    expect(doc.descartados.map((d) => d.sourceId)).toEqual([id]);
    state.unmount();
  });
});

describe('"Reintentar ahora"', () => {
  // Each row gives the connection state, the exact messages expected and the visit types that
  // reach the server.
  it.each([
    [false, [OFFLINE_RETRY_MESSAGE], []],
    [true, ['Sincronización completada'], ['Visita']],
  ])('online %s: says what became of it', async (online, messages, sent) => {
    await database.saveImpactoOffline(11, REP, 'Visita', -17.7, -63.1, 3);
    const snacks: string[] = [];
    const state = new _PendientesEnvioScreenState({
      outbox,
      // The engine's own connectivity says online in both cases, so what holds the retry back
      // offline is this answer given to the screen.
      isOnline: () => online,
      showSnackBar: (request) => snacks.push(request.message),
    });
    state.attach({ navigation: { goBack: () => undefined, canGoBack: () => false } });
    state.mount();
    await state._retryNow();
    expect(snacks).toEqual(messages);
    expect(api.created).toEqual(sent);
    state.unmount();
  });
});

describe('the list', () => {
  it('shows every kind of pending record, oldest action first, with its pharmacy', async () => {
    const at = (text: string) => LocalDateTime.parse(text);
    // Saved as 09:00, 08:00, 10:00, so the expected order can come only from the time of the
    // action, not from the order of saving.
    await database.saveLocationOffline(REP, -17.7, -63.1, at('2024-03-05T09:00:00.000'), 11);
    await database.saveImpactoOffline(11, REP, 'Visita', -17.7, -63.1, 3, {
      at: at('2024-03-05T08:00:00.000'),
    });
    // Closes visit 900, which is not the pending visit saved above, so it makes an entry of its
    // own.
    await database.saveSalidaOffline(900, REP, true, false, false, -17.7, -63.1, 3, {
      at: at('2024-03-05T10:00:00.000'),
    });
    const entries = await outbox.entries();
    // Characters 11 to 16 of the ISO text are hour and minute: 2024-03-05T08:00:00.000 gives
    // 08:00.
    expect(entries.map((e) => [e.kind, e.at.slice(11, 16)])).toEqual([
      ['visita', '08:00'],
      ['ubicacion', '09:00'],
      ['salida', '10:00'],
    ]);
    expect(entries[1].farmacia).toBe('Farmacia Central');
  });
});

describe('the sale in progress', () => {
  let dir: string;
  let sales: SaleInProgressService;
  let withSales: Outbox;

  // The server's part of a sale is only to give the header its id here.
  const api = {
    // Inside this group the name api means this object, not the scripted server above. The cast is
    // needed because it has just the two methods these tests call.
    createVenta: async () => ({ success: true, idve: 77 }),
    uploadPhoto: async () => ({ success: true }),
  } as unknown as SaleApi;

  // Runs after the outer setup, so the database and the engine already exist. The sale store opens
  // that same database, which is how the outbox finds the wizard's record.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovanel-outbox-sale-'));
    sales = new SaleInProgressService({
      store: new SqliteSaleStore(() => database.database),
      api,
      pictures: new NodeKeptPictures(join(dir, 'facturas')),
    });
    // The sale service is the optional fourth argument; without it the outbox answers false to
    // discarding a sale.
    withSales = new Outbox(database, { idus: REP }, engine, sales);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const saleFecha = '2024-03-05T14:07:09.000';
  // Creates the header first, then keeps a picture without uploading it, which is the stage where
  // both the sale and its picture are pending. Returns the path of the kept copy.
  async function saleWithPicture(): Promise<string> {
    expect(
      await sales.createHeader(headerDraft({ idus: REP, idfa: 11, fecha: saleFecha })),
    ).toEqual({
      kind: 'created',
      idve: 77,
    });
    const picked = join(dir, 'picked.jpg');
    writeFileSync(picked, 'jpeg');
    return sales.keepPhoto(picked);
  }

  it('is listed with its picture not yet uploaded; only the sale offers "Descartar"', async () => {
    await saleWithPicture();
    const entries = await withSales.entries();
    // Sale and picture come from one record. The picture is neither refused nor the sale itself,
    // so it cannot be discarded alone.
    expect(entries.map((e) => [e.kind, e.farmacia, e.state, e.discardable])).toEqual([
      ['venta', 'Farmacia Central', 'waiting', true],
      ['foto', 'Farmacia Central', 'waiting', false],
    ]);
    expect(entries[0].at).toBe(saleFecha);
    // Another rep's outbox does not show it.
    expect(await new Outbox(database, { idus: OTHER_REP }, engine, sales).entries()).toEqual([]);
  });

  it('is no longer listed once its picture is stored: the sale is finished', async () => {
    await saleWithPicture();
    await sales.uploadPhoto(async () => ({ latitude: -17.7, longitude: -63.1 }));
    expect(await withSales.entries()).toEqual([]);
  });

  it('discarding it archives the whole record and ends the sale as the wizard does', async () => {
    const kept = await saleWithPicture();
    // The sale is listed before its picture, so the first entry is the one that can be discarded.
    const [sale] = await withSales.entries();

    expect(await withSales.discard(sale)).toBe(true);
    expect(await withSales.entries()).toEqual([]);
    // The wizard's own record is gone too: a new sale starts from nothing.
    expect(sales.current).toBeUndefined();
    // Loaded through a new store, so the answer comes from the database and not from what the sale
    // service holds in memory.
    expect(await new SqliteSaleStore(() => database.database).load(REP)).toBeUndefined();
    expect(existsSync(kept)).toBe(false);
    const [archived] = await withSales.archive();
    // The sale's row has the rep's own id as its id, so the source id equals the rep. The outbox
    // compares the two before it discards.
    expect(archived).toMatchObject({ sourceTable: 'venta_en_curso', sourceId: REP, idus: REP });
    expect(JSON.parse(String(archived.row.datos))).toMatchObject({ idve: 77, idus: REP });

    // The old entry is used a second time: there is no sale left to archive, so the answer is
    // false and the archive keeps its single copy.
    expect(await withSales.discard(sale)).toBe(false);
    expect(await withSales.archive()).toHaveLength(1);
  });

  it('a sale that cannot be ended leaves no copy in the archive', async () => {
    await saleWithPicture();
    const [sale] = await withSales.entries();
    // Makes only the next call fail. The archive copy is written before the sale is cleared, so
    // this failure falls just between the two steps.
    jest.spyOn(sales, 'clear').mockRejectedValueOnce(new Error('disk I/O error'));

    await expect(withSales.discard(sale)).rejects.toThrow('disk I/O error');
    // The outbox withdrew the copy before passing the error on; otherwise the same sale would be
    // both archived and still in progress.
    expect(await withSales.archive()).toEqual([]);
    expect((await withSales.entries()).map((e) => e.kind)).toEqual(['venta', 'foto']);
  });
});
