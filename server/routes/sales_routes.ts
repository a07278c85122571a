// Sales: products, the user's promotional material, the sale header with its promotional slots,
// the product lines of a sale and the invoice photograph.
import type { KeyList, Registrar, Rule } from '../answer';
import { serverNow, type Db } from '../database';
import { forbidden, Refusal } from '../refusal';
import type { SessionUser } from '../sessions';
import { discardImage, storeImage } from '../uploads';
import {
  requireFarmacia,
  requireLaboratorio,
  requireOwnVenta,
  requireUsuario,
  sessionOf,
  type RouteDeps,
} from './lookups';

/** The sale types the app offers; it fixes them itself and sends the name. */
export const TIPOS_VENTA = ['EVENTO - DEGUSTACION', 'VENTA REGULAR', 'PROMOCION ESPECIAL'];

/** Promotional slot keys: slot 1 is `idprm`/`cantidad_prom`, slots 2..5 add "_N". */
export const PROMO_SLOTS = [1, 2, 3, 4, 5].map((slot) => {
  const suffix = slot === 1 ? '' : `_${slot}`;
  return { slot, product: `idprm${suffix}`, quantity: `cantidad_prom${suffix}` };
});

/**
 * The slot keys are generated from PROMO_SLOTS, the same list the handler walks, so accepted keys
 * and stored slots cannot drift apart. Building them at run time loses their literal names, which
 * is why the handler reads them through an untyped record.
 */
const VENTA_KEYS = {
  idfa: 'int',
  idus: 'int',
  tipo: 'text',
  fecha: 'datetime',
  latitude: 'latitude',
  longitude: 'longitude',
  num_factura: 'text?',
  precisionpnt: 'accuracy',
  ...(Object.fromEntries(
    PROMO_SLOTS.flatMap(({ product, quantity }) => [
      [product, 'int?'],
      [quantity, 'quantity?'],
    ]),
  ) as Record<string, Rule>),
} satisfies KeyList;

/** Escapes LIKE's wildcards so the user's text is matched literally. */
export function likeContains(text: string): string {
  // The backslash is escaped too, since it is the escape character itself. For example "gel_7"
  // becomes "%gel\_7%". The pattern is only right in a query that declares ESCAPE '\'.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Gives a line the same columns as the list of a sale's lines, so a client can put the answer in
 * place of a list entry. The cast hides a missing row: callers pass an id they have just inserted
 * or checked.
 */
function lineById(db: Db, idvc: number): Record<string, unknown> {
  return db
    .prepare(
      `SELECT c.idvc, c.idve, c.idpr, c.cantidad, p.nombre AS nombre_producto
       FROM venta_cantidad c JOIN producto p ON p.idpr = c.idpr WHERE c.idvc = ?`,
    )
    .get(idvc) as Record<string, unknown>;
}

/** A line of one of the caller's own sales; answers its sale. */
function requireLinea(db: Db, idvc: number, session: SessionUser): number {
  // A change or deletion names only the line, so the join finds the sale and its seller. An
  // unknown line and a line of someone else's sale get different refusals, and the returned idve
  // lets the caller check that the sale is still open.
  const row = db
    .prepare(
      'SELECT v.idve, v.idus FROM venta_cantidad c JOIN venta v ON v.idve = c.idve WHERE c.idvc = ?',
    )
    .get(idvc) as { idve: number; idus: number } | undefined;
  if (!row) throw new Refusal(`Línea de venta no encontrada (idvc ${idvc})`);
  if (row.idus !== session.idus) throw forbidden();
  return row.idve;
}

export const VENTA_CERRADA =
  'La venta ya está cerrada: su foto de factura está registrada y no admite cambios';

/**
 * A sale whose invoice picture is stored is finished: its lines no longer change. (Its header
 * and promotional slots are written once, by create_venta.php, and never changed afterwards.)
 */
function requireOpenVenta(db: Db, idve: number): void {
  // One row is enough, whatever its tipo_foto.
  if (db.prepare('SELECT 1 FROM foto_venta WHERE idve = ? LIMIT 1').get(idve)) {
    throw new Refusal(VENTA_CERRADA);
  }
}

/**
 * Registers the endpoints with handlers that share db and imagesDir. One script name can serve
 * several methods, each with its own keys and handler. Handlers refuse by throwing, and do so
 * before their first write, so a refused request leaves no rows behind.
 */
export function registerSalesRoutes(endpoint: Registrar, { db, imagesDir }: RouteDeps): void {
  endpoint({
    method: 'GET',
    script: 'get_productos.php',
    from: 'query',
    keys: { idla: 'int', search: 'text?' },
    auth: 'session',
    writes: false,
    handle: ({ idla, search }) => {
      requireLaboratorio(db, idla);
      // A missing search and one of blanks alone both become '' and list the whole laboratory;
      // blanks inside the text are kept. The term is lower-cased here and the name by fold_case in
      // the query, because SQLite's own LIKE ignores case for ASCII letters only and would not
      // match "Á" with "á".
      const term = search?.trim() ?? '';
      // SQLite's LIKE reads its pattern only up to a NUL, so "a\0b" would match every name that
      // ends in "a". No product name holds a NUL: such a search matches nothing.
      const productos = term.includes('\0')
        ? []
        : term === ''
          ? db
              .prepare(
                'SELECT idpr, nombre, precio, idla, idma FROM producto WHERE idla = ? ORDER BY nombre',
              )
              .all(idla)
          : db
              .prepare(
                `SELECT idpr, nombre, precio, idla, idma FROM producto
                 WHERE idla = ? AND fold_case(nombre) LIKE ? ESCAPE '\\' ORDER BY nombre`,
              )
              .all(idla, likeContains(term.toLowerCase()));
      return { message: `${productos.length} productos encontrados`, data: { productos } };
    },
  });

  endpoint({
    method: 'GET',
    script: 'get_productos_promocionales.php',
    from: 'query',
    keys: { idla: 'int', idus: 'int' },
    auth: 'session',
    writes: false,
    handle: ({ idla, idus }) => {
      requireLaboratorio(db, idla);
      // With an unknown laboratory or user refused first, an empty list means that there is no
      // material, not that an id was wrong.
      requireUsuario(db, idus);
      const productos = db
        .prepare(
          `SELECT idprm, nombre, stock, nombre || ' (Stock: ' || stock || ')' AS nombre_con_stock
           FROM producto_promocional WHERE idla = ? AND idus = ? ORDER BY nombre`,
        )
        .all(idla, idus);
      return {
        message: `${productos.length} productos promocionales`,
        data: { productos },
      };
    },
  });

  endpoint({
    method: 'POST',
    script: 'create_venta.php',
    from: 'json',
    keys: VENTA_KEYS,
    auth: 'session',
    writes: true,
    idempotent: true,
    handle: (v, ctx) => {
      // The slot keys are computed strings, so they are read through this record; the fixed keys
      // keep their types on v.
      const values = v as Record<string, unknown>;
      const usuario = requireUsuario(db, v.idus);
      // The pharmacy has to belong to the laboratory of the session.
      requireFarmacia(db, v.idfa, sessionOf(ctx));
      if (!TIPOS_VENTA.includes(v.tipo)) throw new Refusal('Tipo de venta no válido');
      /** Units given per promotional product across the slots, against the rep's stock. */
      const given = new Map<number, number>();
      // Checks the slots in order and keeps the filled ones. Slot numbers are carried along, so
      // gaps are allowed: with slots 1 and 3 filled, the rows are stored as 1 and 3.
      const slots = PROMO_SLOTS.flatMap(({ slot, product, quantity }) => {
        const idprm = values[product] as number | undefined;
        const cantidad = values[quantity] as number | undefined;
        if (idprm === undefined) {
          // A quantity without a product is refused rather than dropped, so the client learns that
          // its form was incomplete.
          if (cantidad !== undefined) {
            throw new Refusal(`El campo "${quantity}" no tiene producto promocional`);
          }
          return [];
        }
        // The user is part of the lookup, so another user's material is refused as not found.
        const owned = db
          .prepare('SELECT stock FROM producto_promocional WHERE idprm = ? AND idus = ?')
          .get(idprm, usuario.idus) as { stock: number } | undefined;
        if (!owned) throw new Refusal(`Producto promocional no encontrado (idprm ${idprm})`);
        // Sums the units of one product over the slots. With a stock of 50, 30 units in slot 1
        // pass, and 25 more in slot 2 make 55 and are refused. A missing quantity counts as 0 here
        // but is stored as null.
        const units = (given.get(idprm) ?? 0) + (cantidad ?? 0);
        if (units > owned.stock) {
          throw new Refusal(
            `La cantidad del producto promocional (idprm ${idprm}) supera su stock de ${owned.stock}`,
          );
        }
        given.set(idprm, units);
        return [{ slot, idprm, cantidad: cantidad ?? null }];
      });
      // A missing or blank invoice number is stored as null, and " F-0042 " as "F-0042".
      const numFactura = v.num_factura?.trim() ? v.num_factura.trim() : null;
      // Header and slots together or not at all.
      const idve = db.transaction(() => {
        // The rows are written only after every check above has passed; recibido takes the
        // server's time, beside the fecha the client sent.
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO venta (idfa, idus, tipo, fecha, num_factura, latitude, longitude,
               precisionpnt, recibido) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            v.idfa,
            v.idus,
            v.tipo,
            v.fecha,
            numFactura,
            v.latitude,
            v.longitude,
            v.precisionpnt,
            serverNow(),
          );
        const insertSlot = db.prepare(
          'INSERT INTO venta_promocional (idve, slot, idprm, cantidad) VALUES (?, ?, ?, ?)',
        );
        // Runs inside the transaction with the new sale's id, so a slot that fails to insert takes
        // the header with it.
        for (const s of slots) insertSlot.run(lastInsertRowid, s.slot, s.idprm, s.cantidad);
        // The id may be typed as a bigint, which JSON cannot carry, so it leaves as a plain
        // number.
        return Number(lastInsertRowid);
      })();
      return { message: 'Venta registrada correctamente', data: { idve } };
    },
  });

  endpoint({
    method: 'GET',
    script: 'ventas_cantidades.php',
    from: 'query',
    keys: { idve: 'int' },
    auth: 'session',
    writes: false,
    handle: ({ idve }, ctx) => {
      // Reading asks for ownership only, so the lines of a finished sale can still be listed.
      requireOwnVenta(db, idve, sessionOf(ctx));
      const cantidades = db
        .prepare(
          `SELECT c.idvc, c.idve, c.idpr, c.cantidad, p.nombre AS nombre_producto
           FROM venta_cantidad c JOIN producto p ON p.idpr = c.idpr
           WHERE c.idve = ? ORDER BY c.idvc`,
        )
        .all(idve);
      return { message: `${cantidades.length} productos en la venta`, data: { cantidades } };
    },
  });

  endpoint({
    method: 'POST',
    script: 'ventas_cantidades.php',
    from: 'json',
    keys: { idve: 'int', idpr: 'int', cantidad: 'quantity' },
    auth: 'session',
    writes: true,
    idempotent: true,
    handle: ({ idve, idpr, cantidad }, ctx) => {
      const venta = requireOwnVenta(db, idve, sessionOf(ctx));
      // Comes after the ownership check, so the caller is told that a sale is closed only if it is
      // their own.
      requireOpenVenta(db, idve);
      // The laboratory is that of the user who made the sale, as joined by the lookup. A product
      // of another laboratory is therefore refused like one that does not exist.
      if (!db.prepare('SELECT 1 FROM producto WHERE idpr = ? AND idla = ?').get(idpr, venta.idla)) {
        throw new Refusal(`Producto no encontrado (idpr ${idpr})`);
      }
      const { lastInsertRowid } = db
        .prepare('INSERT INTO venta_cantidad (idve, idpr, cantidad) VALUES (?, ?, ?)')
        .run(idve, idpr, cantidad);
      const idvc = Number(lastInsertRowid);
      return {
        message: 'Producto agregado a la venta',
        data: { idvc, linea: lineById(db, idvc) },
      };
    },
  });

  endpoint({
    method: 'PUT',
    script: 'ventas_cantidades.php',
    from: 'json',
    keys: { cantidad: 'quantity', idvc: 'int' },
    auth: 'session',
    writes: true,
    handle: ({ cantidad, idvc }, ctx) => {
      // The line leads to its sale, and the sale decides: first whether it is the caller's, then
      // whether it is still open.
      const idve = requireLinea(db, idvc, sessionOf(ctx));
      requireOpenVenta(db, idve);
      db.prepare('UPDATE venta_cantidad SET cantidad = ? WHERE idvc = ?').run(cantidad, idvc);
      // The line is read back after the update, so the answer carries the stored quantity.
      return { message: 'Cantidad actualizada', data: { linea: lineById(db, idvc) } };
    },
  });

  endpoint({
    method: 'DELETE',
    script: 'ventas_cantidades.php',
    from: 'json',
    keys: { idvc: 'int' },
    auth: 'session',
    writes: true,
    handle: ({ idvc }, ctx) => {
      // The inner call runs first, so ownership is settled before the sale is checked for being
      // open.
      requireOpenVenta(db, requireLinea(db, idvc, sessionOf(ctx)));
      db.prepare('DELETE FROM venta_cantidad WHERE idvc = ?').run(idvc);
      return { message: 'Producto eliminado de la venta' };
    },
  });

  endpoint({
    method: 'POST',
    script: 'upload_photo_venta_v2.php',
    from: 'multipart',
    fileField: 'photo',
    keys: {
      idve: 'int',
      tipo_foto: 'text',
      latitude: 'latitude',
      longitude: 'longitude',
      fecha: 'datetime',
    },
    auth: 'session',
    writes: true,
    idempotent: true,
    handle: (v, ctx) => {
      const { file } = ctx;
      // Checked before the picture is stored, so a refused upload leaves no file in the folder.
      requireOwnVenta(db, v.idve, sessionOf(ctx));
      // The keys cover the text fields only; the file arrives separately in the context and may be
      // absent.
      if (!file) throw new Refusal('Falta la imagen "photo"');
      // The file is written first because the row needs its name. From here until the row is in, a
      // failure has to remove the file again.
      const archivo = storeImage(imagesDir, `venta_${v.idve}`, file);
      try {
        // Once this row exists, the sale counts as finished and its lines can no longer be added,
        // changed or deleted.
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO foto_venta (idve, tipo_foto, archivo, latitude, longitude, fecha, recibido)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(v.idve, v.tipo_foto, archivo, v.latitude, v.longitude, v.fecha, serverNow());
        return {
          message: 'Foto subida correctamente',
          data: { foto: { idfv: Number(lastInsertRowid), archivo } },
        };
      } catch (err) {
        // A file cannot be rolled back with the database, so it is removed by hand when the insert
        // fails. The error is then thrown on, so the request still fails with its real cause.
        discardImage(imagesDir, archivo);
        throw err;
      }
    },
  });
}
