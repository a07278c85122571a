// Can the server be reached right now? A network link is not enough: the app counts as online
// only after the server itself answered `check_connection.php` with 200. The verdict is
// re-evaluated at start, at every link event (also one naming the same links: one Wi-Fi for
// another), and when a request fails by transport. A link can be up and carry nothing (a weak
// cell, a captive portal) and a server can come back without any link event, so while the
// verdict is offline the server is asked again on a bounded back-off; while requests succeed
// nothing is polled.
import { REACHABILITY_TIMEOUT_MS, settings } from '../config';
import { Broadcast, type BroadcastStream } from '../lib/broadcast';
import { errorText, log } from '../lib/log';
import { sendHttpRequest, transportFailureStream } from './api/http_client';
import { networkLinks as defaultNetworkLinks } from '../platform/network_links';
import type { LinkType, NetworkLinks } from '../platform/network_links_types';

export const CHECK_CONNECTION_PATH = '/sistema/api/check_connection.php';

export interface ConnectivityOptions {
  /** Limit for the whole reachability request. */
  timeoutMs?: number;
  /**
   * Waits between the re-checks while offline; the last one repeats. An empty list turns the
   * re-checks off.
   */
  recheckDelaysMs?: readonly number[];
}

/** 5 s, 10 s, 30 s, then every minute. */
export const RECHECK_DELAYS_MS: readonly number[] = [5_000, 10_000, 30_000, 60_000];

export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  /** The process-wide monitor, on the device's links and the configured server. */
  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService(
      defaultNetworkLinks,
      () => settings.serverOrigin,
    );
    return ConnectivityService._instance;
  }

  private _isOnline = false;
  private readonly _announcements = new Broadcast<boolean>();
  private readonly timeoutMs: number;
  private unsubscribeLinks: (() => void) | null = null;
  private unsubscribeFailures: (() => void) | null = null;
  // Numbers each evaluation of the links. Checks may overlap; only the newest evaluation may
  // store a verdict, so an answer to an older link state never overwrites a newer one.
  private evaluation = 0;
  private disposed = false;
  private readonly recheckDelaysMs: readonly number[];
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;
  // Index into recheckDelaysMs of the next wait; back to 0 after any fresh evidence.
  private recheckStep = 0;
  // A check asked for while one is in flight waits for it instead of stacking requests.
  private checking: Promise<void> | null = null;

  constructor(
    private readonly links: NetworkLinks,
    private readonly serverOrigin: () => string = () => settings.serverOrigin,
    options: ConnectivityOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? REACHABILITY_TIMEOUT_MS;
    this.recheckDelaysMs = options.recheckDelaysMs ?? RECHECK_DELAYS_MS;
  }

  /** The last verdict: true only after the server answered the reachability request with 200. */
  get isOnline(): boolean {
    return this._isOnline;
  }

  /** One event per change of the verdict, after it is stored; no replay. */
  get connectivityStream(): BroadcastStream<boolean> {
    return this._announcements;
  }

  /** Takes the first reading, then follows link changes. */
  async initialize(): Promise<void> {
    log('🌐 Inicializando ConnectivityService...');
    await this._track(this._checkConnectivity());
    if (this.unsubscribeLinks === null && !this.disposed) {
      // Not awaited: a slow verification must not hold back the next change.
      this.unsubscribeLinks = this.links.subscribe((links) => {
        this._cancelRecheck();
        this.recheckStep = 0;
        void this._track(this._handleConnectivityChange(links));
      });
      // Any request of the app that fails in transport makes the monitor look again.
      this.unsubscribeFailures = transportFailureStream.subscribe(() => {
        void this.reportTransportFailure();
      });
    }
    log('✅ ConnectivityService inicializado - Estado: ' + (this._isOnline ? 'Online' : 'Offline'));
  }

  /**
   * A request to the server failed by transport (time-out, refused connection, an answer that
   * is not JSON): the verdict may be stale, so the server is asked again at once. Resolves
   * when that check has stored its verdict.
   */
  reportTransportFailure(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.recheckStep = 0;
    return this.recheck();
  }

  /** Asks the server now (joining a check already under way); resolves with the verdict stored. */
  recheck(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this._cancelRecheck();
    this.checking ??= this._track(this._checkConnectivity()).finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /** Stops following link changes; checks still in flight store nothing. */
  dispose(): void {
    this.disposed = true;
    this._cancelRecheck();
    this.evaluation += 1;
    this.unsubscribeLinks?.();
    this.unsubscribeLinks = null;
    this.unsubscribeFailures?.();
    this.unsubscribeFailures = null;
    this._announcements.close();
  }

  private async _checkConnectivity(): Promise<void> {
    let links: LinkType[];
    try {
      links = await this.links.current();
    } catch (error) {
      log('❌ Error verificando conectividad: ' + errorText(error));
      this._updateConnectivityStatus(false, ++this.evaluation);
      return;
    }
    await this._handleConnectivityChange(links);
  }

  private async _handleConnectivityChange(links: LinkType[]): Promise<void> {
    const evaluation = ++this.evaluation;
    log('🔄 Cambio de conectividad detectado: [' + links.join(', ') + ']');
    if (links.includes('none')) {
      this._updateConnectivityStatus(false, evaluation);
      return;
    }
    await this._verifyInternetConnectivity(evaluation);
  }

  private async _verifyInternetConnectivity(evaluation: number): Promise<void> {
    log('🔍 Verificando conectividad real al servidor...');
    try {
      const status = await this._requestReachability();
      if (status === 200) {
        log('✅ Servidor alcanzable - Estado: Online');
        this._updateConnectivityStatus(true, evaluation);
      } else {
        log('⚠️ Servidor no responde correctamente - Estado: Offline');
        this._updateConnectivityStatus(false, evaluation);
      }
    } catch (error) {
      log('❌ Error verificando servidor: ' + errorText(error) + ' - Estado: Offline');
      this._updateConnectivityStatus(false, evaluation);
    }
  }

  /** The status code of the reachability request; rejects on time-out or transport failure. */
  private async _requestReachability(): Promise<number> {
    const response = await sendHttpRequest({
      method: 'GET',
      url: this.serverOrigin() + CHECK_CONNECTION_PATH,
      headers: { 'Cache-Control': 'no-cache' },
      sendTimeoutMs: this.timeoutMs,
      readBody: false,
      announceTransportFailure: false,
    });
    return response.status;
  }

  /** After every evaluation: offline schedules the next re-check, online cancels it. */
  private async _track(check: Promise<void>): Promise<void> {
    await check;
    if (this.disposed) return;
    if (this._isOnline) {
      this._cancelRecheck();
      this.recheckStep = 0;
    } else {
      this._scheduleRecheck();
    }
  }

  private _scheduleRecheck(): void {
    if (this.recheckDelaysMs.length === 0 || this.recheckTimer !== null || this.disposed) return;
    const delay = this.recheckDelaysMs[Math.min(this.recheckStep, this.recheckDelaysMs.length - 1)];
    this.recheckStep += 1;
    const timer = setTimeout(() => {
      this.recheckTimer = null;
      void this.recheck();
    }, delay);
    // A waiting re-check is no reason to keep a Node process (tests, tools) alive.
    (timer as { unref?: () => void }).unref?.();
    this.recheckTimer = timer;
  }

  private _cancelRecheck(): void {
    if (this.recheckTimer !== null) clearTimeout(this.recheckTimer);
    this.recheckTimer = null;
  }

  private _updateConnectivityStatus(value: boolean, evaluation: number): void {
    if (evaluation !== this.evaluation || this.disposed) return;
    if (value === this._isOnline) return;
    this._isOnline = value;
    log('🌐 Estado de conectividad cambiado: ' + (value ? 'Online' : 'Offline'));
    this._announcements.emit(value);
  }
}
