// Every call to the organisation's server. Operations are static and stateless; none throws
// except uploadAvatar, whose caller shows its failure. The answer procedure per result shape
// lives in api/answer_shapes.ts; each operation here declares only its particulars. It stays one
// file as one unit: one short declaration per endpoint of the server's API.
import { LOGIN_TIMEOUT_MS, NEARBY_RADIUS_KM, PHOTO_UPLOAD_TIMEOUT_MS, settings } from '../config';
import { LocalDateTime } from '../lib/local_date_time';
import { errorText, log, shown } from '../lib/log';
import { Farmacia } from '../models/farmacia';
import { Impacto } from '../models/impacto';
import { Producto } from '../models/producto';
import { ProductoPromocional } from '../models/producto_promocional';
import { TipoVisita } from '../models/tipo_visita';
import { Usuario } from '../models/usuario';
import type { Venta } from '../models/venta';
import { VentaCantidad } from '../models/venta_cantidad';
import { uploadFiles } from '../platform/upload_files';
import type { UploadFileSource } from '../platform/upload_files_types';
import {
  type Action,
  apiUrl,
  createAction,
  decodeJsonObject,
  failureMap,
  isJsonObject,
  type JsonObject,
  type ListRead,
  type MapAction,
  mapAction,
  readList,
  writeOutcome,
  sendJson,
  yesNoAction,
} from './api/answer_shapes';
import { HttpTimeoutError } from './api/http_client';
import {
  announceExpiryAgain,
  isSessionExpired,
  sendWithSession,
  sessionExpiredStream,
  sessionStarted,
} from './api/session_transport';
import { jsonForLog, maskedJsonForLog, maskSecretsInText } from './api/secret_masking';
import { IDEMPOTENCY_KEY_HEADER, newIdempotencyKey } from './idempotency_key';
import type { WriteOutcome } from './write_outcome';

export type { JsonObject } from './api/answer_shapes';

/**
 * How a login ended: a user; refused by the server (wrong credentials, no active profile);
 * refused for too many failed attempts; a server failing (a 5xx, an answer that is not its
 * JSON); no connection; or no answer within the login's time limit.
 */
export type LoginOutcome =
  | { kind: 'ok'; usuario: Usuario }
  | { kind: 'refused' }
  | { kind: 'throttled' }
  | { kind: 'serverError' }
  | { kind: 'noConnection' }
  | { kind: 'timeout' };

const EARTH_RADIUS_KM = 6371;
const AVATAR_DIRECTORY = '/sistema/uploads/images/';
const DEFAULT_AVATAR = 'avatar.png';

function int(value: number): string {
  return String(Math.trunc(value));
}

function roundTo(value: number, digits: number): number {
  return Number.parseFloat(value.toFixed(digits));
}

function yesNo(answer: boolean): number {
  return answer ? 1 : 0;
}

/** The current stack, for the lines that show where a failure was caught. */
function currentStack(error: unknown): string {
  return (error instanceof Error && error.stack) || new Error().stack || '';
}

function salesAction(endpoint: MapAction['endpoint'], errorPrefix: string): MapAction {
  return {
    endpoint,
    errorPrefix,
    statusMessagePrefix: 'Error HTTP: ',
    failureMessagePrefix: 'Error: ',
  };
}

function accountAction(endpoint: MapAction['endpoint'], errorPrefix: string): MapAction {
  return {
    endpoint,
    errorPrefix,
    statusMessagePrefix: 'Error de conectividad: ',
    failureMessagePrefix: 'Error de conexión: ',
  };
}

// ---- list reads, declared once and shared by the public reads and the cache-keeping ones ----

function farmaciasZonaRead(idus: number, idla: number): ListRead<Farmacia> {
  return {
    endpoint: {
      method: 'GET',
      script: 'get_farmacias_zona.php',
      query: [
        ['idus', int(idus)],
        ['idla', int(idla)],
      ],
    },
    dataKey: 'farmacias',
    decode: (item) => Farmacia.fromJson(item),
    errorPrefix: '❌ Error obteniendo farmacias zona: ',
    trace: {
      beforeSend(url) {
        log(`🔄 Calling getFarmaciasZona: ${url}`);
        log(`📊 Parameters: idus=${idus}, idla=${idla}`);
      },
      afterAnswer(response) {
        log(`📡 Response status: ${response.status}`);
        log(`📡 Response body: ${response.text}`);
      },
      onParsed: (answer) => log(`📊 Parsed data: ${jsonForLog(answer)}`),
      onDecoded: (records) => log(`✅ Found ${records.length} farmacias`),
      onRefused: (answer) => log(`❌ API returned success=false: ${shown(answer.message)}`),
    },
  };
}

function tiposVisitaRead(idla: number): ListRead<TipoVisita> {
  return {
    endpoint: { method: 'GET', script: 'get_tipos.php', query: [['idla', int(idla)]] },
    dataKey: 'tipos',
    decode: (item) => TipoVisita.fromJson(item),
    errorPrefix: 'Error obteniendo tipos de visita: ',
  };
}

/**
 * The open visits. `missingListIsEmpty`: an accepted answer without its `impactos` list lists
 * nothing (the plain read's documented behaviour); otherwise such an answer is a failed read.
 * Everything that decides on the list (the engine's matching, the cache, the screen) uses the
 * strict form: taken for "no open visits", it would make stored check-outs look already sent.
 */
function activeImpactosRead(
  idus: number,
  idla: number,
  missingListIsEmpty: boolean,
): ListRead<Impacto> {
  const body = { idus, idla };
  return {
    endpoint: { method: 'POST', script: 'get_active_impactos.php', body },
    dataKey: 'impactos',
    decode: (item) => Impacto.fromJson(item),
    errorPrefix: '❌ Error obteniendo impactos activos: ',
    missingDataIsEmpty: missingListIsEmpty,
    trace: {
      beforeSend(url) {
        log(`🔄 Calling getActiveImpactos: ${url}`);
        log(`📊 Request body: ${jsonForLog(body)}`);
      },
      afterAnswer(response) {
        log(`📡 Response status: ${response.status}`);
        log(`📡 Response body: ${response.text}`);
      },
      onBadStatus: (status) => log(`❌ HTTP error: ${status}`),
      onParsed: (answer) => log(`📊 Parsed data: ${jsonForLog(answer)}`),
      onAccepted: (answer) => log(`✅ API Success: found ${shown(answer.count)} impactos`),
      onDecoded(records) {
        if (records.length === 0) {
          log('ℹ️  No impactos found in response');
          return;
        }
        log(`✅ Parsed ${records.length} impactos successfully`);
        for (const impacto of records) {
          log(
            `📋 Impacto: idim=${impacto.idim}, farmacia=${impacto.farmacia}, tipo=${impacto.tipo}, fecha=${impacto.fecha.toString()}`,
          );
        }
      },
      onRefused(answer) {
        log(`❌ API returned success=false: ${shown(answer.message)}`);
        if (answer.debug !== undefined) log(`🐛 Debug info: ${jsonForLog(answer.debug)}`);
      },
      afterFailure: (error) => log(`📍 Stack trace: ${currentStack(error)}`),
    },
  };
}

function createImpactoAction(
  idus: number,
  idfa: number,
  tipo: string,
  latitude: number,
  longitude: number,
  accuracy: number,
  fecha: LocalDateTime,
  idempotencyKey: string,
): Action {
  return {
    endpoint: {
      method: 'POST',
      script: 'create_impacto.php',
      body: {
        idus,
        idfa,
        latitude,
        longitude,
        tipo,
        fecha: fecha.toIsoString(),
        precision: accuracy,
      },
      idempotencyKey,
    },
    errorPrefix: 'Error creando impacto: ',
  };
}

function markSalidaAction(
  idim: number,
  latitude: number,
  longitude: number,
  answers: readonly [boolean, boolean, boolean],
  salida: LocalDateTime,
  idempotencyKey: string,
): Action {
  return {
    endpoint: {
      method: 'POST',
      script: 'mark_salida.php',
      body: {
        idim,
        salida: salida.toIsoString(),
        latitudesal: latitude,
        longitudesal: longitude,
        rev_desabastecimiento: yesNo(answers[0]),
        rev_exhibiciones: yesNo(answers[1]),
        rev_planogramas: yesNo(answers[2]),
      },
      idempotencyKey,
    },
    errorPrefix: 'Error marcando salida: ',
  };
}

function listRead<T>(read: ListRead<T>): Promise<T[]> {
  return readList(read).then((records) => records ?? []);
}

export class ApiService {
  /** Where the uploads read local pictures from; Node tests put fixture files here. */
  static files: UploadFileSource = uploadFiles;

  // ---- field data ----

  static getFarmaciasZona(idus: number, idla: number): Promise<Farmacia[]> {
    return listRead(farmaciasZonaRead(idus, idla));
  }

  /** As getFarmaciasZona, but undefined when the read failed (a cache is then kept). */
  static tryGetFarmaciasZona(idus: number, idla: number): Promise<Farmacia[] | undefined> {
    return readList(farmaciasZonaRead(idus, idla));
  }

  static getNearbyFarmacias(
    idla: number,
    latitude: number,
    longitude: number,
  ): Promise<Farmacia[]> {
    return listRead({
      endpoint: {
        method: 'POST',
        script: 'get_nearby_farmacias.php',
        body: { latitude, longitude, idla, radius: NEARBY_RADIUS_KM },
      },
      dataKey: 'farmacias',
      decode: (item) => Farmacia.fromJson(item),
      errorPrefix: 'Error obteniendo farmacias cercanas: ',
    });
  }

  static getTiposVisita(idla: number): Promise<TipoVisita[]> {
    return listRead(tiposVisitaRead(idla));
  }

  static tryGetTiposVisita(idla: number): Promise<TipoVisita[] | undefined> {
    return readList(tiposVisitaRead(idla));
  }

  static getActiveImpactos(idus: number, idla: number): Promise<Impacto[]> {
    return listRead(activeImpactosRead(idus, idla, true));
  }

  /** Undefined when the read failed, including an answer that lacks its list. */
  static tryGetActiveImpactos(idus: number, idla: number): Promise<Impacto[] | undefined> {
    return readList(activeImpactosRead(idus, idla, false));
  }

  /**
   * Records a check-in. `fecha` defaults to now; a visit recorded offline is sent with the
   * time the rep really checked in, and with the idempotency key stored with it.
   */
  static createImpacto(
    idus: number,
    idfa: number,
    tipo: string,
    latitude: number,
    longitude: number,
    accuracy: number,
    fecha: LocalDateTime = LocalDateTime.now(),
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<JsonObject | undefined> {
    return createAction(
      createImpactoAction(idus, idfa, tipo, latitude, longitude, accuracy, fecha, idempotencyKey),
    );
  }

  /** createImpacto, telling a refusal from a server out of reach (the visit screen's road). */
  static sendCreateImpacto(
    idus: number,
    idfa: number,
    tipo: string,
    latitude: number,
    longitude: number,
    accuracy: number,
    fecha: LocalDateTime,
    idempotencyKey: string,
    timeoutMs: number,
  ): Promise<WriteOutcome<JsonObject>> {
    const action = createImpactoAction(
      idus,
      idfa,
      tipo,
      latitude,
      longitude,
      accuracy,
      fecha,
      idempotencyKey,
    );
    action.endpoint.timeoutMs = timeoutMs;
    return writeOutcome(action, (answer) => (answer.success === true ? answer : undefined));
  }

  /** Records a check-out; `salida` defaults to now (an offline check-out keeps its own time). */
  static markSalida(
    idim: number,
    latitude: number,
    longitude: number,
    revDesabastecimiento: boolean,
    revExhibiciones: boolean,
    revPlanogramas: boolean,
    salida: LocalDateTime = LocalDateTime.now(),
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<boolean> {
    return yesNoAction(
      markSalidaAction(
        idim,
        latitude,
        longitude,
        [revDesabastecimiento, revExhibiciones, revPlanogramas],
        salida,
        idempotencyKey,
      ),
    );
  }

  /** markSalida, telling a refusal from a server out of reach (the visit screen's road). */
  static sendMarkSalida(
    idim: number,
    latitude: number,
    longitude: number,
    revDesabastecimiento: boolean,
    revExhibiciones: boolean,
    revPlanogramas: boolean,
    salida: LocalDateTime,
    idempotencyKey: string,
    timeoutMs: number,
  ): Promise<WriteOutcome<true>> {
    const action = markSalidaAction(
      idim,
      latitude,
      longitude,
      [revDesabastecimiento, revExhibiciones, revPlanogramas],
      salida,
      idempotencyKey,
    );
    action.endpoint.timeoutMs = timeoutMs;
    return writeOutcome(action, (answer) => (answer.success === true ? true : undefined));
  }

  /** Reports a position at a pharmacy; `timestamp` defaults to now. */
  static saveLocation(
    idus: number,
    idfa: number,
    latitude: number,
    longitude: number,
    timestamp: LocalDateTime = LocalDateTime.now(),
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<boolean> {
    return yesNoAction({
      endpoint: {
        method: 'POST',
        script: 'save_location.php',
        body: { idus, idfa, latitude, longitude, timestamp: timestamp.toIsoString() },
        idempotencyKey,
      },
      errorPrefix: 'Error guardando ubicación: ',
    });
  }

  /** The background reporter's position, tied to no pharmacy; `timestamp` is the fix time (a queued report keeps its own). */
  static saveLocationGeneral(
    idus: number,
    latitude: number,
    longitude: number,
    timestamp: LocalDateTime = LocalDateTime.now(),
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<boolean> {
    const action: Action = {
      endpoint: {
        method: 'POST',
        script: 'save_location.php',
        body: { idus, latitude, longitude, timestamp: timestamp.toIsoString() },
        idempotencyKey,
      },
      errorPrefix: 'Error guardando ubicación general: ',
    };
    return yesNoAction(action);
  }

  /**
   * A position report telling a refusal from a server out of reach: at a pharmacy (`idfa`) or
   * a general one (`idfa` null). The engine counts the refusals of a stored report.
   */
  static sendLocation(
    idus: number,
    idfa: number | null,
    latitude: number,
    longitude: number,
    timestamp: LocalDateTime,
    idempotencyKey: string,
    timeoutMs: number = settings.jsonRequestTimeoutMs,
  ): Promise<WriteOutcome<true>> {
    const body =
      idfa === null
        ? { idus, latitude, longitude, timestamp: timestamp.toIsoString() }
        : { idus, idfa, latitude, longitude, timestamp: timestamp.toIsoString() };
    return writeOutcome(
      {
        endpoint: { method: 'POST', script: 'save_location.php', body, idempotencyKey, timeoutMs },
        errorPrefix:
          idfa === null ? 'Error guardando ubicación general: ' : 'Error guardando ubicación: ',
      },
      (answer) => (answer.success === true ? true : undefined),
    );
  }

  /** Great-circle distance in kilometres, inputs rounded to 6 decimals and the result to 4. */
  static calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const [aLat, aLon, bLat, bLon] = [lat1, lon1, lat2, lon2].map((value) => roundTo(value, 6));
    const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
    const dPhi = toRadians(bLat - aLat);
    const dLambda = toRadians(bLon - aLon);
    const a =
      Math.sin(dPhi / 2) ** 2 +
      Math.cos(toRadians(aLat)) * Math.cos(toRadians(bLat)) * Math.sin(dLambda / 2) ** 2;
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return roundTo(c * EARTH_RADIUS_KM, 4);
  }

  // ---- account ----

  /** The logged-in user, or undefined when the login did not succeed for any reason. */
  static async login(user: string, password: string): Promise<Usuario | undefined> {
    const outcome = await ApiService.attemptLogin(user, password);
    return outcome.kind === 'ok' ? outcome.usuario : undefined;
  }

  /**
   * The login, and how it failed when it did: the rep must be able to tell a wrong password
   * from a server that is failing or out of reach. It has its own time limit, shorter than the
   * other requests': a rep waiting at the login form has nothing else to do.
   */
  static async attemptLogin(user: string, password: string): Promise<LoginOutcome> {
    const url = apiUrl('login.php');
    const body = { user, password };
    log('=== DEBUG LOGIN ===');
    log(`URL: ${url}`);
    log(`user: ${user}`);
    log(`Body enviado: ${maskedJsonForLog(body)}`);
    let text = '';
    let throttled = false;
    try {
      // A login sends no session: an earlier one must not be taken for the rep's.
      const response = await sendJson({
        method: 'POST',
        script: 'login.php',
        body,
        session: 'none',
        timeoutMs: Math.min(settings.jsonRequestTimeoutMs, LOGIN_TIMEOUT_MS),
      });
      text = response.text;
      log(`Status Code: ${response.status}`);
      log(`Response Headers: ${maskedJsonForLog(response.headers)}`);
      log(`Response Body: ${maskSecretsInText(text)}`);
      // A refusal that says when to try again is the server's brake on repeated failures.
      throttled = response.status === 429 || response.headers['retry-after'] !== undefined;
      if (response.status !== 200) {
        log(`Error HTTP: ${response.status}`);
        return { kind: response.status === 429 ? 'throttled' : 'serverError' };
      }
    } catch (error) {
      log(`Error en login: ${errorText(error)}`);
      log(`Stack trace: ${currentStack(error)}`);
      return { kind: error instanceof HttpTimeoutError ? 'timeout' : 'noConnection' };
    }
    try {
      const answer = decodeJsonObject(text);
      log(`Data decodificada: ${maskedJsonForLog(answer)}`);
      const debugLine = () => {
        if (answer.debug !== undefined) {
          log(`Debug info del servidor: ${maskedJsonForLog(answer.debug)}`);
        }
      };
      if (answer.success === true) {
        log('Login exitoso');
        debugLine();
        const usuario = Usuario.fromJson(answer.usuario);
        sessionStarted();
        return { kind: 'ok', usuario };
      }
      log(`Login falló: ${shown(answer.message)}`);
      debugLine();
      return { kind: throttled ? 'throttled' : 'refused' };
    } catch (error) {
      // Not the server's answer (a proxy's page, a broken script): the server failed.
      log(`Error decodificando JSON: ${errorText(error)}`);
      log(`Body raw: ${maskSecretsInText(text)}`);
      return { kind: 'serverError' };
    }
  }

  /**
   * Ends the session on the server (the web page's cookie with it); true when the server did.
   * A refusal here says nothing new: the rep is leaving anyway.
   */
  static logout(): Promise<boolean> {
    return yesNoAction({
      endpoint: { method: 'POST', script: 'logout.php', body: {}, session: 'quiet' },
      errorPrefix: 'Error cerrando sesión: ',
    });
  }

  /** Announced once when the server refuses the session (HTTP 401); see session_transport. */
  static readonly sessionExpiredStream = sessionExpiredStream;

  /** The server refused the session and no one has logged in since. */
  static isSessionExpired(): boolean {
    return isSessionExpired();
  }

  /** The refusal could not be acted on: the next 401 of this session is announced again. */
  static announceExpiryAgain(): void {
    announceExpiryAgain();
  }

  static updatePassword(
    idus: number,
    currentPassword: string,
    newPassword: string,
  ): Promise<JsonObject> {
    return mapAction(
      accountAction(
        {
          method: 'POST',
          script: 'update_password.php',
          body: { idus, current_password: currentPassword, new_password: newPassword },
        },
        'Error updating password: ',
      ),
    );
  }

  static getUserStats(idus: number): Promise<JsonObject> {
    return mapAction(
      accountAction(
        { method: 'GET', script: 'get_user_stats.php', query: [['idus', int(idus)]] },
        'Error getting user stats: ',
      ),
    );
  }

  /**
   * Uploads a new avatar picture and answers its public address (undefined when the server
   * stored it but gave no address). Every failure is raised with a message for the rep.
   */
  static async uploadAvatar(
    idus: number,
    imagePath: string,
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<string | undefined> {
    try {
      const url = apiUrl('upload_avatar.php');
      const fileName = imagePath.split(/[/\\]/).pop() ?? imagePath;
      const contentType = 'application/octet-stream';
      log(`🔄 Starting avatar upload for user ${idus}`);
      log(`📁 Image path: ${imagePath}`);
      const file = await ApiService.files.read(imagePath, fileName, contentType);
      log(`📤 File details: ${fileName}, ${contentType}, ${file.length} bytes`);
      log(`🌐 Sending request to: ${url}`);
      const form = new FormData();
      form.append('idus', int(idus));
      form.append('avatar', file.value, fileName);
      const response = await sendWithSession({
        method: 'POST',
        url,
        headers: { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey },
        body: form,
        sendTimeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
      });
      log(`📥 Response status: ${response.status}`);
      log(`📋 Response data: ${response.text}`);
      if (response.status !== 200) {
        log(`❌ HTTP error: ${response.status}`);
        throw new Error(`HTTP ${response.status}: ${response.text}`);
      }
      let answer: JsonObject;
      let avatar: JsonObject | undefined;
      try {
        answer = decodeJsonObject(response.text);
        if (typeof answer.success !== 'boolean') {
          throw new TypeError(`'success' no es un booleano: ${jsonForLog(answer.success)}`);
        }
        if (answer.success) {
          if (!isJsonObject(answer.avatar)) throw new TypeError(`'avatar' no es un objeto`);
          avatar = answer.avatar;
        } else if (typeof answer.message !== 'string' || answer.message === '') {
          // The rep is shown the refusal's text: without one the answer says nothing usable
          // (the text would read "undefined"), so it counts as an unreadable answer.
          throw new TypeError(`'message' no es un texto: ${jsonForLog(answer.message)}`);
        }
      } catch (error) {
        log(`❌ JSON parsing error: ${errorText(error)}`);
        log(`🔍 Raw response: ${response.text}`);
        if (/Fatal error|Warning|Notice/.test(response.text)) {
          throw new Error('Error del servidor PHP. Revise la configuración del hosting.');
        }
        throw new Error('Respuesta inválida del servidor');
      }
      if (avatar === undefined) {
        log(`❌ Server error: ${String(answer.message)}`);
        if (answer.debug !== undefined) log(`🔍 Debug info: ${jsonForLog(answer.debug)}`);
        throw new Error(String(answer.message));
      }
      const address = avatar.url;
      if (typeof address !== 'string') return undefined;
      log(`✅ Avatar uploaded successfully: ${address}`);
      return address;
    } catch (error) {
      log(`💥 Upload exception: ${errorText(error)}`);
      throw error;
    }
  }

  static getAvatarUrl(foto?: string | null): string {
    const name = foto && foto !== DEFAULT_AVATAR ? foto : DEFAULT_AVATAR;
    return `${settings.serverOrigin}${AVATAR_DIRECTORY}${name}`;
  }

  // ---- sales ----

  /** `idempotencyKey`: one per rep's action; pass the same one again to retry it. */
  static createVenta(
    venta: Venta,
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<JsonObject> {
    return mapAction(
      salesAction(
        { method: 'POST', script: 'create_venta.php', body: venta.toJson(), idempotencyKey },
        'Error creando venta: ',
      ),
    );
  }

  static getProductos(idla: number, search: string): Promise<Producto[]> {
    const query: [string, string][] = [['idla', int(idla)]];
    if (search !== '') query.push(['search', encodeURIComponent(search)]);
    return listRead({
      endpoint: { method: 'GET', script: 'get_productos.php', query },
      dataKey: 'productos',
      decode: (item) => Producto.fromJson(item),
      errorPrefix: 'Error obteniendo productos: ',
    });
  }

  static getProductosPromocionales(idla: number, idus: number): Promise<ProductoPromocional[]> {
    return listRead({
      endpoint: {
        method: 'GET',
        script: 'get_productos_promocionales.php',
        query: [
          ['idla', int(idla)],
          ['idus', int(idus)],
        ],
      },
      dataKey: 'productos',
      decode: (item) => ProductoPromocional.fromJson(item),
      errorPrefix: 'Error obteniendo productos promocionales: ',
    });
  }

  static getVentasCantidades(idve: number): Promise<VentaCantidad[]> {
    return listRead({
      endpoint: { method: 'GET', script: 'ventas_cantidades.php', query: [['idve', int(idve)]] },
      dataKey: 'cantidades',
      decode: (item) => VentaCantidad.fromJson(item),
      errorPrefix: 'Error obteniendo cantidades de venta: ',
    });
  }

  static createVentaCantidad(
    cantidad: VentaCantidad,
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<JsonObject> {
    return mapAction(
      salesAction(
        {
          method: 'POST',
          script: 'ventas_cantidades.php',
          body: cantidad.toJsonForCreate(),
          idempotencyKey,
        },
        'Error creando cantidad de venta: ',
      ),
    );
  }

  static updateVentaCantidad(cantidad: VentaCantidad): Promise<JsonObject> {
    return mapAction(
      salesAction(
        { method: 'PUT', script: 'ventas_cantidades.php', body: cantidad.toJsonForUpdate() },
        'Error actualizando cantidad de venta: ',
      ),
    );
  }

  static deleteVentaCantidad(idvc: number): Promise<JsonObject> {
    return mapAction(
      salesAction(
        { method: 'DELETE', script: 'ventas_cantidades.php', body: { idvc } },
        'Error eliminando cantidad de venta: ',
      ),
    );
  }

  /** Uploads the invoice photograph; 300 s to send and 300 s to receive, as pictures are big. */
  static async uploadPhotoVenta(
    idve: number,
    imagePath: string,
    latitude: number,
    longitude: number,
    idempotencyKey: string = newIdempotencyKey(),
    // A retry under the same key must send the same fields, its time included.
    taken: LocalDateTime = LocalDateTime.now(),
  ): Promise<JsonObject> {
    try {
      const fecha = taken.toIsoString();
      const fileName = `photo_${Date.now()}.jpg`;
      const file = await ApiService.files.read(imagePath, fileName, 'image/jpeg');
      const form = new FormData();
      form.append('idve', int(idve));
      form.append('tipo_foto', 'FACTURAS');
      form.append('latitude', String(latitude));
      form.append('longitude', String(longitude));
      form.append('fecha', fecha);
      form.append('photo', file.value, fileName);
      log(`🔄 Uploading photo for venta ${idve}`);
      log(`📍 Location: ${latitude}, ${longitude}`);
      log('📷 Type: FACTURAS');
      const response = await sendWithSession({
        method: 'POST',
        url: apiUrl('upload_photo_venta_v2.php'),
        headers: { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey },
        body: form,
        sendTimeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
        receiveTimeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Error HTTP: ${response.status}`);
      }
      if (response.status !== 200) return failureMap(`Error HTTP: ${response.status}`);
      return photoAnswer(response.text, response.contentType);
    } catch (error) {
      log(`❌ Error uploading photo: ${errorText(error)}`);
      return failureMap(`Error de conexión: ${errorText(error)}`);
    }
  }
}

/**
 * The invoice upload's answer: a body declared as JSON arrives decoded; any other body is
 * text that must hold a JSON object.
 */
function photoAnswer(text: string, contentType: string): JsonObject {
  const declaredJson = contentType === 'application/json' || contentType.endsWith('+json');
  let data: unknown = text;
  if (declaredJson) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text; // declared JSON but is not: read it as the text it is
    }
  }
  log(`📡 Raw response data: ${text}`);
  log(`📡 Response type: ${typeof data === 'string' ? 'String' : kindOf(data)}`);
  if (typeof data === 'string') {
    const trimmed = data.trim();
    try {
      return decodeJsonObject(trimmed);
    } catch (error) {
      log(`❌ JSON parse error: ${errorText(error)}`);
      log(`❌ Raw response: "${trimmed}"`);
      return failureMap(
        `Respuesta no válida del servidor. Error: ${errorText(error)}. Data: ${trimmed}`,
      );
    }
  }
  if (isJsonObject(data)) return { ...data };
  return failureMap(`Tipo de respuesta inesperado: ${kindOf(data)}`);
}

function kindOf(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value === 'number'
    ? 'Number'
    : typeof value === 'boolean'
      ? 'Boolean'
      : typeof value;
}
