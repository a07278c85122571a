// The state and operations of the zone's pharmacy list. Online the list comes from the server
// (and refreshes the local cache); offline, or when the server's answer fails, from the cache.
// Once the GPS has a fix it is sorted nearest first. The same pharmacies, searched the same way,
// can be shown on a map instead (the app bar's switch).
import { createElement } from 'react';

import { NEARBY_RADIUS_KM, SCREEN_FIX_TIME_LIMIT_MS, settings } from '../../config';
import { errorText, isDebugLogOn, log, shown } from '../../lib/log';
import type { Farmacia } from '../../models/farmacia';
import { filterFarmacias, prepareFarmaciaSearch } from '../../models/farmacia_search';
import type { AppNavigation } from '../../navigation';
import { externalLinks as deviceLinks } from '../../platform/external_links';
import type { ExternalLinks } from '../../platform/external_links_types';
import { location as deviceLocation } from '../../platform/location';
import type { LocationProvider, Position } from '../../platform/location_types';
import { zoneMap } from '../../platform/zone_map';
import type {
  MapFocus,
  TileStatus,
  ZoneMapComponent,
  ZoneMapLoader,
} from '../../platform/zone_map_types';
import { ApiService } from '../../services/api_service';
import { ConnectivityService } from '../../services/connectivity_service';
import { DatabaseService } from '../../services/database_service';
import { LocationService } from '../../services/location_service';
import { OpenVisitPharmacies } from '../../services/open_visit_pharmacies';
import { SessionService } from '../../services/session_service';
import { ZoneReads } from '../../services/zone_reads';
import { metresText } from '../../ui/distance_text';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { showFarmaciaChoiceDialog } from './farmacia_choice_dialog';
import { showFarmaciaDetailsDialog } from './farmacia_details_dialog';
import { type MapPoints, mapPointsOf } from './pdv_map_points';
import { PdvPage } from './pdv_page';
import { directionsUrl, DistanceTable, hasCoordinates, sortByDistance } from './pdv_sorting';

export const NO_COORDINATES_MESSAGE = 'No hay coordenadas disponibles para esta farmacia';
export const NO_POSITION_MESSAGE = 'No se puede obtener tu ubicación actual';
export const MAPS_FAILED_MESSAGE = 'No se pudo abrir Google Maps';
export const FIX_FAILED_MESSAGE = 'No se pudo obtener la ubicación GPS';

// ---- collaborators ----

/** What the screen needs of the session. */
export interface PdvSession {
  readonly idus: number | null;
  readonly idla: number | null;
  initializeSession(): Promise<boolean>;
}

export type PdvConnectivity = Pick<ConnectivityService, 'isOnline' | 'connectivityStream'>;

export type PdvDatabase = Pick<DatabaseService, 'saveFarmaciasOffline' | 'getFarmaciasOffline'>;

export interface ListadoPDVsCollaborators {
  session: PdvSession;
  connectivity: PdvConnectivity;
  database: PdvDatabase;
  location: LocationProvider;
  /** The location permission dialogue, before every fix. */
  requestPermissions: () => Promise<boolean>;
  links: ExternalLinks;
  /** The zone's reads, shared with the other screens and the engine; default: on `database`. */
  reads?: ZoneReads;
  /** The map's library; default: the device's. */
  map?: ZoneMapLoader;
  /** The pharmacies of the rep's open visits, marked on the map; default: the app's server and database. */
  openVisits?: Pick<OpenVisitPharmacies, 'idfas'>;
}

function defaultCollaborators(): ListadoPDVsCollaborators {
  return {
    session: SessionService.instance,
    connectivity: ConnectivityService.instance,
    database: DatabaseService.instance,
    location: deviceLocation,
    requestPermissions: () => new LocationService().requestPermissions(),
    links: deviceLinks,
    reads: ZoneReads.instance,
    map: zoneMap,
    openVisits: OpenVisitPharmacies.defaults(),
  };
}

/** The nearby circle on the map, metres. */
const NEARBY_RADIUS_M = NEARBY_RADIUS_KM * 1000;

interface ListadoPDVsProps {
  navigation: Partial<AppNavigation>;
}

function logDistance(farmacia: Farmacia, distanceKm: number): void {
  log(`🗺️ Distancia calculada a ${farmacia.nombre}: ${metresText(distanceKm)}m`);
}

// ---- the state ----

export class _ListadoPDVsScreenState extends ScreenState<ListadoPDVsProps> {
  _farmacias: readonly Farmacia[] = [];
  _filteredFarmacias: readonly Farmacia[] = [];
  _isLoading = false;
  _isLoadingLocation = false;
  _currentPosition: Position | undefined;
  _idus: number | undefined;
  _idla: number | undefined;
  _isOffline = false;
  readonly _searchController = new TextController();

  /** A pull-to-refresh is running. */
  _isRefreshing = false;
  /** The distances from `_currentPosition`, each computed once; replaced with every fix (the list
   * draws its cards again when it changes). */
  _distances: DistanceTable | undefined;
  private readonly unsubscribers: (() => void)[] = [];

  /** The map shows in place of the list. */
  _showMap = false;
  /** The map's component, once its library is loaded. */
  _mapComponent: ZoneMapComponent | undefined;
  _mapLoadFailed = false;
  /** Where the map looks; replaced by each switch to the map and each of its two buttons. */
  _mapFocus: MapFocus = { target: 'zone', serial: 0 };
  _tileStatus: TileStatus = 'loading';
  /** Pharmacies where the rep has a visit open, read each time the map opens. */
  _openVisitIdfas: ReadonlySet<number> = new Set();
  readonly _nearbyRadiusM = NEARBY_RADIUS_M;
  private _mapPointsMemo:
    { list: readonly Farmacia[]; open: ReadonlySet<number>; result: MapPoints } | undefined;

  constructor(private readonly deps: ListadoPDVsCollaborators = defaultCollaborators()) {
    super();
  }

  // ---- life cycle ----

  override initState(): void {
    this.unsubscribers.push(this._searchController.addListener(() => this._filterFarmacias()));
    void this._loadUserData();
    this.unsubscribers.push(
      this.deps.connectivity.connectivityStream.subscribe((online) => {
        // An announcement queued before the screen closed must not reach it afterwards.
        if (!this.mounted) return;
        this.update(() => (this._isOffline = !online));
      }),
    );
    this._isOffline = !this.deps.connectivity.isOnline;
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this._searchController.dispose();
  }

  // ---- loading ----

  async _loadUserData(): Promise<void> {
    this.update(() => (this._isLoading = true));
    try {
      await this.deps.session.initializeSession();
      this._idus = this.deps.session.idus ?? undefined;
      this._idla = this.deps.session.idla ?? undefined;
      log(`📱 Sesión cargada: IDUS=${shown(this._idus)}, IDLA=${shown(this._idla)}`);
      if (this._idus !== undefined && this._idla !== undefined) {
        await Promise.all([this._getCurrentLocation(), this._loadAllFarmacias()]);
      }
    } catch (error) {
      log('❌ Error cargando datos: ' + errorText(error));
    } finally {
      this.update(() => (this._isLoading = false));
    }
    // With the list on screen, the map's library comes behind it (a fetch on the web).
    (this.deps.map ?? zoneMap).prefetch();
  }

  /** The zone's pharmacies, from the server or the cache; also the app bar's reload. */
  async _loadAllFarmacias(): Promise<void> {
    const idus = this._idus;
    const idla = this._idla;
    log(
      `🔍 _loadAllFarmacias called - IDUS: ${shown(idus)}, IDLA: ${shown(idla)}, Offline: ${this._isOffline}`,
    );
    if (idus === undefined || idla === undefined) {
      log('❌ Cannot load farmacias - missing IDUS or IDLA');
      return;
    }
    try {
      if (this._isOffline) {
        await this._loadFarmaciasOffline();
      } else {
        await this._loadFarmaciasOnline(idus, idla);
      }
    } catch (error) {
      // The local database failed: the list on screen stays as it was.
      log('❌ Error cargando farmacias: ' + errorText(error));
    }
    this._sortFarmaciasByDistance();
    if (this._showMap) await this._loadOpenVisits();
  }

  private async _loadFarmaciasOnline(idus: number, idla: number): Promise<void> {
    log(`📞 Calling ApiService.getFarmaciasZona with IDUS: ${idus}, IDLA: ${idla}`);
    // A read of the zone already under way (the engine's, the visit screen's) is waited for.
    const read = await (this.deps.reads ?? new ZoneReads(ApiService, this.deps.database)).farmacias(
      idus,
      idla,
    );
    if (read === undefined) {
      // A failed read is not an empty zone: keep the cache and show what it holds.
      log('⚠️ No se pudieron obtener las farmacias del servidor; se usan las guardadas');
      await this._loadFarmaciasOffline();
      return;
    }
    const farmacias = read.list;
    log(`📦 Received ${farmacias.length} farmacias from API`);
    // The list is shown without waiting for the cache (seconds for a big zone on the web).
    read.cached.catch((error: unknown) => {
      // The server's list is good even when the cache could not take it.
      log('❌ Error guardando farmacias offline: ' + errorText(error));
    });
    this._setFarmacias(farmacias);
    log(`✅ State updated with ${farmacias.length} farmacias`);
  }

  async _loadFarmaciasOffline(): Promise<void> {
    const idla = this._idla;
    log(`📱 _loadFarmaciasOffline called - IDLA: ${shown(idla)}`);
    if (idla === undefined) {
      log('❌ Cannot load farmacias offline - missing IDLA');
      return;
    }
    const farmacias = await this.deps.database.getFarmaciasOffline(idla);
    log(`📦 Loaded ${farmacias.length} farmacias from offline database`);
    this._setFarmacias(farmacias);
    log(`✅ State updated with ${farmacias.length} farmacias offline`);
  }

  /**
   * A load shows every pharmacy again, whatever text stands in the search field, until the text
   * next changes. Both members hold the same list, so sorting it orders the whole zone too.
   */
  private _setFarmacias(farmacias: readonly Farmacia[]): void {
    prepareFarmaciaSearch(farmacias);
    this.update(() => {
      this._farmacias = farmacias;
      this._filteredFarmacias = farmacias;
    });
  }

  /** One fix; also the app bar's my-location button. Never rejects. */
  async _getCurrentLocation(): Promise<void> {
    this.update(() => (this._isLoadingLocation = true));
    try {
      let granted = false;
      try {
        granted = await this.deps.requestPermissions();
      } catch (error) {
        // A permission check that fails counts as a refusal.
        log('Error obteniendo ubicación: ' + errorText(error));
      }
      if (!granted) return;
      try {
        const position = await this.deps.location.getCurrentPosition({
          accuracy: 'bestForNavigation',
          timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS,
        });
        this._currentPosition = position;
        // One line per pharmacy: built only when someone reads the debug log.
        this._distances = new DistanceTable(position, isDebugLogOn() ? logDistance : undefined);
        log(`📍 Ubicación obtenida: ${position.latitude}, ${position.longitude}`);
        log(`🎯 Precisión GPS: ${position.accuracy.toFixed(1)}m`);
        this._sortFarmaciasByDistance();
      } catch (error) {
        log('Error obteniendo ubicación: ' + errorText(error));
        this.notify({ message: FIX_FAILED_MESSAGE, color: 'warning' });
      }
    } finally {
      this.update(() => (this._isLoadingLocation = false));
    }
  }

  /** Pull-to-refresh: a new fix and a reload at the same time. */
  async _onPullToRefresh(): Promise<void> {
    this.update(() => (this._isRefreshing = true));
    try {
      await Promise.all([this._getCurrentLocation(), this._loadAllFarmacias()]);
    } finally {
      this.update(() => (this._isRefreshing = false));
    }
  }

  // ---- distances, order and search ----

  /** Kilometres from the last fix, or positive infinity without a fix or a coordinate. */
  _calculateDistance(farmacia: Farmacia): number {
    return this._distances?.distanceTo(farmacia) ?? Number.POSITIVE_INFINITY;
  }

  /** The card's distance: present only with a fix and both coordinates. */
  _cardDistance(farmacia: Farmacia): number | undefined {
    if (this._distances === undefined || !hasCoordinates(farmacia)) return undefined;
    return this._distances.distanceTo(farmacia);
  }

  /** Nearest first, once there is a fix; without one the list keeps its load order. */
  _sortFarmaciasByDistance(): void {
    const table = this._distances;
    if (table === undefined || this._filteredFarmacias.length === 0) return;
    const sorted = sortByDistance(this._filteredFarmacias, table);
    this.update(() => {
      if (this._filteredFarmacias === this._farmacias) this._farmacias = sorted;
      this._filteredFarmacias = sorted;
    });
  }

  /** What the rep typed in the search field; the controller's listener does the filtering. */
  _setSearchText(text: string): void {
    this._searchController.text = text;
  }

  /** The search listener. */
  _filterFarmacias(): void {
    this._filteredFarmacias = filterFarmacias(this._farmacias, this._searchController.text);
    const table = this._distances;
    if (table !== undefined && this._filteredFarmacias.length > 0) {
      this._filteredFarmacias = sortByDistance(this._filteredFarmacias, table);
    }
    this.setState();
  }

  // ---- directions and details ----

  async _openGoogleMaps(farmacia: Farmacia): Promise<void> {
    if (!hasCoordinates(farmacia)) {
      this.notify({ message: NO_COORDINATES_MESSAGE, color: 'error' });
      return;
    }
    const position = this._currentPosition;
    if (position === undefined) {
      this.notify({ message: NO_POSITION_MESSAGE, color: 'warning' });
      return;
    }
    try {
      const url = directionsUrl(settings.mapsOrigin, position, farmacia);
      if (!(await this.deps.links.canOpenURL(url))) throw new Error('Could not launch ' + url);
      await this.deps.links.openURL(url);
    } catch (error) {
      log('Error opening Google Maps: ' + errorText(error));
      this.notify({ message: MAPS_FAILED_MESSAGE, color: 'error' });
    }
  }

  /** The details dialog; "Ir con Maps" closes it before the directions open. */
  async _showFarmaciaDetails(farmacia: Farmacia, distanceKm: number | undefined): Promise<void> {
    const choice = await showFarmaciaDetailsDialog(farmacia, distanceKm);
    if (choice === 'maps') await this._openGoogleMaps(farmacia);
  }

  // ---- the map ----

  /** The app bar's switch between the list and the map; the search stays as it is. */
  _toggleMap(): void {
    const show = !this._showMap;
    this.update(() => {
      this._showMap = show;
      if (!show) return;
      this._tileStatus = 'loading';
      this._mapFocus = {
        target: this._currentPosition === undefined ? 'zone' : 'position',
        serial: this._mapFocus.serial + 1,
      };
    });
    if (show) {
      void this._loadMap();
      void this._loadOpenVisits();
    }
  }

  /** The map's library; also the retry button when it could not be fetched. */
  async _loadMap(): Promise<void> {
    if (this._mapComponent !== undefined) return;
    this.update(() => (this._mapLoadFailed = false));
    try {
      const component = await (this.deps.map ?? zoneMap).load();
      this.update(() => (this._mapComponent = component));
    } catch (error) {
      log('❌ Error cargando el mapa: ' + errorText(error));
      this.update(() => (this._mapLoadFailed = true));
    }
  }

  async _loadOpenVisits(): Promise<void> {
    const { _idus: idus, _idla: idla, deps } = this;
    if (idus === undefined || idla === undefined || deps.openVisits === undefined) return;
    try {
      const idfas = await deps.openVisits.idfas(idus, idla, !this._isOffline);
      // The same visits as before keep the same set: the map then keeps its clusters.
      const known = this._openVisitIdfas;
      if (idfas.size === known.size && [...idfas].every((idfa) => known.has(idfa))) return;
      this.update(() => (this._openVisitIdfas = idfas));
    } catch (error) {
      // The map still shows every pharmacy, only without the open visits marked.
      log('⚠️ No se pudieron leer los impactos activos para el mapa: ' + errorText(error));
    }
  }

  /** The shown pharmacies as the map's points, made again only when the list or the visits change. */
  _mapPoints(): MapPoints {
    const memo = this._mapPointsMemo;
    if (memo?.list === this._filteredFarmacias && memo.open === this._openVisitIdfas) {
      return memo.result;
    }
    const result = mapPointsOf(this._filteredFarmacias, this._openVisitIdfas);
    this._mapPointsMemo = { list: this._filteredFarmacias, open: this._openVisitIdfas, result };
    return result;
  }

  /** The map's re-centre button: on the rep, after taking a fix if there is none yet. */
  async _centerMapOnPosition(): Promise<void> {
    if (this._currentPosition === undefined) await this._getCurrentLocation();
    // Without a fix the snack bar of _getCurrentLocation has said why.
    if (this._currentPosition === undefined) return;
    this.update(() => (this._mapFocus = { target: 'position', serial: this._mapFocus.serial + 1 }));
  }

  /** The map's other button: every pharmacy shown, in one view. */
  _showAllOnMap(): void {
    this.update(() => (this._mapFocus = { target: 'zone', serial: this._mapFocus.serial + 1 }));
  }

  readonly onMapPointPress = (idfa: number) => {
    const farmacia = this._filteredFarmacias.find((f) => f.idfa === idfa);
    if (farmacia !== undefined)
      void this._showFarmaciaDetails(farmacia, this._cardDistance(farmacia));
  };

  readonly onMapGroupPress = (idfas: number[]) => void this._chooseFromGroup(idfas);

  readonly onTileStatus = (status: TileStatus) => this.setState(() => (this._tileStatus = status));

  /** Pharmacies at one spot: the rep picks one, then sees its details. */
  async _chooseFromGroup(idfas: readonly number[]): Promise<void> {
    const wanted = new Set(idfas);
    const farmacias = this._filteredFarmacias.filter((f) => wanted.has(f.idfa));
    const chosen = await showFarmaciaChoiceDialog(farmacias);
    if (chosen !== undefined) await this._showFarmaciaDetails(chosen, this._cardDistance(chosen));
  }

  // ---- the page ----

  // Stable across redraws, so a card whose own values did not change is not drawn again.
  readonly onCardPress = (farmacia: Farmacia, distanceKm: number | undefined) =>
    void this._showFarmaciaDetails(farmacia, distanceKm);

  readonly onDirections = (farmacia: Farmacia) => void this._openGoogleMaps(farmacia);

  /** The parts of the page are components of their own; each reads what it needs of this state. */
  build() {
    return createElement(PdvPage, { state: this });
  }
}
