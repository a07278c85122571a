// Can the server be reached right now? A network link is not enough: the app counts as online
// only after the server itself answered `check_connection.php` with 200. The verdict is
// re-evaluated at start and at every change of the device's links, never by polling.
import { REACHABILITY_TIMEOUT_MS, settings } from '../config';
import { Broadcast, type BroadcastStream } from '../lib/broadcast';
import { errorText, log } from '../lib/log';
import { sendHttpRequest } from './api/http_client';
import { networkLinks as defaultNetworkLinks } from '../platform/network_links';
import type { LinkType, NetworkLinks } from '../platform/network_links_types';

export const CHECK_CONNECTION_PATH = '/sistema/api/check_connection.php';

export interface ConnectivityOptions {
  /** Limit for the whole reachability request. */
  timeoutMs?: number;
}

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
  // Numbers each evaluation of the links. Checks may overlap; only the newest evaluation may
  // store a verdict, so an answer to an older link state never overwrites a newer one.
  private evaluation = 0;
  private disposed = false;

  constructor(
    private readonly links: NetworkLinks,
    private readonly serverOrigin: () => string = () => settings.serverOrigin,
    options: ConnectivityOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? REACHABILITY_TIMEOUT_MS;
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
    await this._checkConnectivity();
    if (this.unsubscribeLinks === null && !this.disposed) {
      // Not awaited: a slow verification must not hold back the next change.
      this.unsubscribeLinks = this.links.subscribe((links) => {
        void this._handleConnectivityChange(links);
      });
    }
    log('✅ ConnectivityService inicializado - Estado: ' + (this._isOnline ? 'Online' : 'Offline'));
  }

  /** Stops following link changes; checks still in flight store nothing. */
  dispose(): void {
    this.disposed = true;
    this.evaluation += 1;
    this.unsubscribeLinks?.();
    this.unsubscribeLinks = null;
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
    });
    return response.status;
  }

  private _updateConnectivityStatus(value: boolean, evaluation: number): void {
    if (evaluation !== this.evaluation || this.disposed) return;
    if (value === this._isOnline) return;
    this._isOnline = value;
    log('🌐 Estado de conectividad cambiado: ' + (value ? 'Online' : 'Offline'));
    this._announcements.emit(value);
  }
}
