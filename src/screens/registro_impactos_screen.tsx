// The visit screen, the app's home: the rep's open visits, the pharmacies within 130 m, and the
// form that checks in at a pharmacy. Every load and every check-in or check-out has a server road
// and a local road; a rep at a pharmacy without signal works on the local database and the
// synchronisation engine uploads the work when the server is reachable again.
import React from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Checkbox,
  Dialog,
  Icon,
  IconButton,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { RECOMMENDED_ACCURACY_M, SCREEN_FIX_TIME_LIMIT_MS } from '../config';
import { errorText, log, shown } from '../lib/log';
import type { Farmacia } from '../models/farmacia';
import { filterFarmacias, prepareFarmaciaSearch } from '../models/farmacia_search';
import { Impacto } from '../models/impacto';
import type { TipoVisita } from '../models/tipo_visita';
import type { AppNavigation, ScreenProps } from '../navigation';
import { location as deviceLocation } from '../platform/location';
import type { LocationProvider, Position } from '../platform/location_types';
import { ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService, type OfflineRow } from '../services/database_service';
import { LocationService } from '../services/location_service';
import { SessionService } from '../services/session_service';
import { SyncService } from '../services/sync_service';
import { showDialog } from '../ui/dialogs';
import { metresText } from '../ui/distance_text';
import { messenger, type SnackBarRequest } from '../ui/messenger';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { PRIMARY } from '../ui/theme';
import {
  ConnectivityIndicator,
  ConnectivityStatusWidget,
} from '../widgets/connectivity_status_widget';
import {
  type ExitChecklistConfirm,
  showExitChecklistDialog,
} from '../widgets/exit_checklist_dialog';
import { MainDrawerScaffold } from '../widgets/main_drawer';
import { AppBarTooltipAction, MainAppBar } from '../widgets/main_app_bar';
import { selectNearbyFarmacias } from './registro_impactos_nearby';
import { WindowedList } from './registro_impactos_windowed_list';

const SUCCESS_GREEN = '#4CAF50';
const WARNING_ORANGE = '#FF9800';
const SYNCED_BLUE = '#2196F3';
const EXIT_RED = '#F44336';
const GREY = '#757575';
const LIGHT_GREY = '#BDBDBD';
/**
 * WindowedList is given one height for all its rows, so a row must not grow with its content. That
 * is why the name and the extra line are both cut to a single line in renderRow; a change to the
 * row's text sizes needs a matching change here.
 */
const PHARMACY_ROW_HEIGHT = 48;
const PHARMACY_ROW_WITH_INFO_HEIGHT = 64;

// ---- collaborators ----

/** What the screen needs of the session. */
export interface VisitSession {
  /**
   * Null when the session has no user. _loadUserData turns null into undefined, which is the form
   * the rest of the screen tests for.
   */
  readonly idus: number | null;
  readonly idla: number | null;
  initializeSession(): Promise<boolean>;
  setSelectedFarmacia(idfa: number): Promise<void>;
}

/** What the screen needs of the connectivity monitor. */
export type VisitConnectivity = Pick<ConnectivityService, 'isOnline' | 'connectivityStream'>;

/** What the screen needs of the offline database. */
export type VisitDatabase = Pick<
  DatabaseService,
  | 'saveFarmaciasOffline'
  | 'getFarmaciasOffline'
  | 'saveTiposVisitaOffline'
  | 'getTiposVisitaOffline'
  | 'getImpactosActivosOffline'
  | 'getPendingServerIdims'
  | 'getUnsyncedImpactos'
  | 'saveImpactoOffline'
  | 'markSalidaOffline'
  | 'saveSalidaOffline'
>;

/** What the screen needs of the synchronisation engine. */
export interface VisitSync {
  /**
   * A missing syncedCount is counted as 0 by the caller, so no message about uploaded visits
   * appears for it.
   */
  syncOfflineData(): Promise<{ readonly success: boolean; readonly syncedCount?: number }>;
  downloadOfflineData(): Promise<void>;
}

/**
 * Everything the state reaches through this object can be replaced in a test. The server calls are
 * the exception: they go to ApiService directly, as do the snack bars to messenger.
 */
export interface RegistroImpactosCollaborators {
  session: VisitSession;
  connectivity: VisitConnectivity;
  database: VisitDatabase;
  sync: VisitSync;
  /** Every fix of the screen: the opening one, the check-in's and the check-out's. */
  location: LocationProvider;
  /** The location permission dialogue, before the opening fix. */
  requestPermissions: () => Promise<boolean>;
  /** Opens the exit checklist; tests answer it themselves. */
  openExitChecklist: (onConfirm: ExitChecklistConfirm) => Promise<void>;
}

/**
 * A function rather than a constant, so the shared instances are looked up when a screen state is
 * constructed and not when this module is first imported.
 */
function defaultCollaborators(): RegistroImpactosCollaborators {
  return {
    session: SessionService.instance,
    connectivity: ConnectivityService.instance,
    database: DatabaseService.instance,
    sync: SyncService.instance,
    location: deviceLocation,
    requestPermissions: () => new LocationService().requestPermissions(),
    openExitChecklist: showExitChecklistDialog,
  };
}

interface RegistroImpactosProps {
  /**
   * Only push is promised, because it is the one navigation call this screen makes itself. The
   * rest is optional here, and build() casts the object for the drawer.
   */
  navigation: Pick<AppNavigation, 'push'> & Partial<AppNavigation>;
}

// ---- small helpers ----

function positionText(position: Position | undefined): string {
  // Used for log lines only; a missing position is written as the word null.
  return position === undefined
    ? 'null'
    : `Latitude: ${position.latitude}, Longitude: ${position.longitude}`;
}

function oneDecimal(value: number): string {
  // Rounds for display and logs, with the decimal kept: 12 gives "12.0" and 3.14 gives "3.1".
  // Comparisons with the accuracy limit use the unrounded value.
  return value.toFixed(1);
}

/** The key a visit is listed under: pending rows and server visits number their ids apart. */
export function impactoKey(impacto: Impacto): string {
  // A local row 7 and a server visit 7 can be listed together; they become "pendiente-7" and
  // "servidor-7". The result serves as React key and as part of the card's test ids, so it has to
  // stay unique within the list.
  return `${impacto.offline === true ? 'pendiente' : 'servidor'}-${impacto.idim}`;
}

/**
 * A pending row of the local visits table as the visit it stands for, with the pharmacy's name,
 * city, sector and chain from the cached pharmacies ("Farmacia" when the pharmacy is unknown).
 */
export function pendingRowToImpacto(row: OfflineRow, farmacia: Farmacia | undefined): Impacto {
  // The row's own pharmacy columns come first, then the cached pharmacy, then the defaults. Since
  // ?? replaces only null and undefined, an empty string stored in the row is kept. The local row
  // id becomes idim, which _saveSalida later hands back to the database to find the same row. The
  // row's single date fills both fecha and HORA.
  return Impacto.fromJson({
    idim: row.id,
    idfa: row.idfa,
    idus: row.idus,
    tipo: row.tipo,
    fecha: row.fecha,
    Farmacia: row.farmacia_nombre ?? farmacia?.nombre ?? 'Farmacia',
    ciudad: row.farmacia_ciudad ?? farmacia?.ciudad ?? '',
    sector: row.farmacia_sector ?? farmacia?.sector ?? '',
    cadena: row.farmacia_cadena ?? farmacia?.cadena ?? '',
    HORA: row.fecha,
    latitude: row.latitude,
    longitude: row.longitude,
    offline: true,
    synced: false,
  });
}

// ---- the state ----

export class _RegistroImpactosScreenState extends ScreenState<RegistroImpactosProps> {
  /**
   * The lists below are replaced as a whole and not edited in place. A load that fails before its
   * update therefore leaves the previous list on the screen.
   */
  _activeImpactos: readonly Impacto[] = [];
  _farmacias: readonly Farmacia[] = [];
  /**
   * The pharmacies after the text search only. The "Solo cronograma" filter is applied on top of
   * it in _displayFarmacias, so switching that filter does not run the search again.
   */
  _filteredFarmacias: readonly Farmacia[] = [];
  _nearbyFarmacias: readonly Farmacia[] = [];
  _tiposVisita: readonly TipoVisita[] = [];
  /**
   * Undefined until _loadUserData has read the session. Each server or cache load checks the ids
   * it needs and returns early without them.
   */
  _idus: number | undefined;
  _idla: number | undefined;
  /**
   * The opening fix, set only by _getCurrentLocation. It drives the nearby selection and the
   * distances, enables the submit button, and is the check-in's fallback. The fixes taken at
   * check-in and check-out are not stored here.
   */
  _currentPosition: Position | undefined;
  _selectedFarmacia: Farmacia | undefined;
  _selectedTipoVisita: TipoVisita | undefined;
  readonly _searchController = new TextController();
  _showInfoAdicional = false;
  _soloCronograma = false;
  /**
   * Replaces the whole body with a spinner, unlike _isRefreshing and _isSubmitting, which leave
   * the page in place.
   */
  _isLoading = false;
  _isSubmitting = false;
  /**
   * The last verdict of the connectivity monitor, and what chooses between the server road and the
   * local road.
   */
  _isOffline = false;

  /** The drop-down of visit types is open. */
  _tipoMenuVisible = false;
  /** A pull-to-refresh is running. */
  _isRefreshing = false;

  /**
   * The undo functions of the subscriptions made in initState. A new subscription has to be pushed
   * here too, or it outlives the screen.
   */
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly deps: RegistroImpactosCollaborators = defaultCollaborators()) {
    super();
  }

  /** Applies a change to the state whether or not the screen is shown, then redraws it. */
  private update(change: () => void): void {
    // The change is applied synchronously, so code after a call to update already reads the new
    // values. _createImpacto depends on this when it raises _isSubmitting as its guard.
    change();
    this.setState();
  }

  /** Messages about background work appear only while the screen is shown. */
  private notify(request: SnackBarRequest): void {
    // Background runs can end after the rep has left. Their results still go onto the state
    // through update, but a message about them would pop up over another screen.
    if (this.mounted) messenger.showSnackBar(request);
  }

  // ---- life cycle ----

  override initState(): void {
    this.unsubscribers.push(this._searchController.addListener(() => this._filterFarmacias()));
    // Runs at once up to its first await and then lets initState go on. The subscription and the
    // _isOffline assignment below are therefore in place before _loadAllData chooses its road.
    void this._loadUserData();
    this.unsubscribers.push(
      this.deps.connectivity.connectivityStream.subscribe((online) => {
        // An announcement queued before the screen closed must not reach it afterwards.
        if (!this.mounted) return;
        // Going offline changes only the flag: the lists on screen stay as they are. Coming online
        // also starts an upload and a reload.
        this.update(() => (this._isOffline = !online));
        if (online) void this._syncOfflineDataAndRefresh();
      }),
    );
    // The stream handler above records later announcements; this reads the state of the connection
    // as it is now, so the screen need not wait for a change to know it.
    this._isOffline = !this.deps.connectivity.isOnline;
  }

  override dispose(): void {
    // splice(0) hands over the subscriptions and empties the array in one step, so a second
    // dispose finds none left to undo. They are undone before the controller they may listen to is
    // disposed.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this._searchController.dispose();
  }

  // ---- loading ----

  async _loadUserData(): Promise<void> {
    this.update(() => (this._isLoading = true));
    try {
      // The returned boolean is not used. What decides whether to load is the pair of ids read
      // next: if either is missing, the fix and the loads are skipped and the page appears with
      // empty lists.
      await this.deps.session.initializeSession();
      this._idus = this.deps.session.idus ?? undefined;
      this._idla = this.deps.session.idla ?? undefined;
      log(`📱 Sesión cargada: IDUS=${shown(this._idus)}, IDLA=${shown(this._idla)}`);
      if (this._idus !== undefined && this._idla !== undefined) {
        // Awaited before the loads so that the nearby selection at the end of _loadAllData has a
        // position to work with. It handles its own errors, so a refused permission or a failed
        // fix does not stop the lists from loading. The price is that the spinner stays up while
        // the fix is being taken.
        await this._getCurrentLocation();
        await this._loadAllData();
      }
    } catch (error) {
      log('❌ Error cargando datos: ' + errorText(error));
    } finally {
      // In finally, because the body shows nothing but the spinner while the flag is up; an error
      // that skipped this would leave the rep without a page.
      this.update(() => (this._isLoading = false));
    }
  }

  /** Visits, pharmacies and types, then the nearby selection; also the pull-to-refresh. */
  async _loadAllData(): Promise<void> {
    // Read once, so that the loads chosen here and the nearby step after them follow the same road
    // even if the connection changes in between. _loadActiveImpactos reads the flag itself, but
    // before its first await, so it sees the same value.
    const offline = this._isOffline;
    const loads = offline
      ? [this._loadActiveImpactos(), this._loadFarmaciasOffline(), this._loadTiposVisitaOffline()]
      : [this._loadActiveImpactos(), this._loadFarmacias(), this._loadTiposVisita()];
    // One failing load (the local database, say) must not keep the others off the screen.
    const outcomes = await Promise.allSettled(loads);
    // allSettled does not reject, so failures have to be picked out here or they would pass
    // unrecorded. The list of a failed load keeps its previous content.
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected')
        log('❌ Error cargando datos: ' + errorText(outcome.reason));
    }
    // Has to wait until both the visits and the pharmacies have settled, since it fills in the
    // former from the latter.
    this.namePendingImpactos();
    if (offline) {
      this._loadNearbyFarmaciasOffline();
    } else {
      this._loadNearbyFarmacias();
      // Not awaited: the page is complete without it, and the spinner should not wait for a
      // download that only prepares for later offline work. It catches its own errors, so nothing
      // is left unhandled.
      void this._downloadOfflineDataIfNeeded();
    }
  }

  async _onPullToRefresh(): Promise<void> {
    // A flag of its own rather than _isLoading, which would take away the very scroll view that
    // shows the pull-to-refresh indicator.
    this.update(() => (this._isRefreshing = true));
    try {
      await this._loadAllData();
    } finally {
      this.update(() => (this._isRefreshing = false));
    }
  }

  async _downloadOfflineDataIfNeeded(): Promise<void> {
    // Asks the monitor directly at this moment. The loads that ran before this call may have taken
    // a while, and the connection may have gone since.
    if (!this.deps.connectivity.isOnline) return;
    if (this._idus === undefined || this._idla === undefined) return;
    try {
      log('📥 Descargando datos para modo offline...');
      await this.deps.sync.downloadOfflineData();
      log('✅ Datos offline actualizados');
    } catch (error) {
      log('⚠️ Error descargando datos offline: ' + errorText(error));
    }
  }

  async _loadFarmacias(): Promise<void> {
    const idus = this._idus;
    const idla = this._idla;
    log(`🔍 _loadFarmacias called - IDUS: ${shown(idus)}, IDLA: ${shown(idla)}`);
    if (idus === undefined || idla === undefined) {
      log('❌ Cannot load farmacias - missing IDUS or IDLA');
      return;
    }
    log(`📞 Calling ApiService.getFarmaciasZona with IDUS: ${idus}, IDLA: ${idla}`);
    // Undefined means the read failed; an empty array is a real answer. Only the first falls back
    // to the cache. An empty answer is saved and shown like any other list.
    const farmacias = await ApiService.tryGetFarmaciasZona(idus, idla);
    if (farmacias === undefined) {
      // A failed read is not an empty zone: keep the cache and show what it holds.
      log('⚠️ No se pudieron obtener las farmacias del servidor; se usan las guardadas');
      await this._loadFarmaciasOffline();
      return;
    }
    log(`📦 Received ${farmacias.length} farmacias from API`);
    try {
      // Stored under the zone id, the same key _loadFarmaciasOffline reads by. The save has its
      // own try so that a database error ends in a log line and not in a failed load.
      await this.deps.database.saveFarmaciasOffline(farmacias, idla);
    } catch (error) {
      // The server's list is good even when the cache could not take it.
      log('❌ Error guardando farmacias offline: ' + errorText(error));
    }
    // Done before the list goes onto the state, because from then on any keystroke may run
    // filterFarmacias over it. Both roads prepare their list this way.
    prepareFarmaciaSearch(farmacias);
    this.update(() => {
      this._farmacias = farmacias;
      this._filteredFarmacias = farmacias;
    });
    log(`✅ State updated with ${farmacias.length} farmacias`);
  }

  async _loadFarmaciasOffline(): Promise<void> {
    const idla = this._idla;
    log(`📱 _loadFarmaciasOffline called - IDLA: ${shown(idla)}`);
    // Only the zone is needed here: the cached pharmacies are read by idla, without the user.
    if (idla === undefined) {
      log('❌ Cannot load farmacias offline - missing IDLA');
      return;
    }
    const farmacias = await this.deps.database.getFarmaciasOffline(idla);
    log(`📦 Loaded ${farmacias.length} farmacias from offline database`);
    prepareFarmaciaSearch(farmacias);
    this.update(() => {
      this._farmacias = farmacias;
      this._filteredFarmacias = farmacias;
    });
    log(`✅ State updated with ${farmacias.length} farmacias offline`);
  }

  async _loadTiposVisita(): Promise<void> {
    const idla = this._idla;
    if (idla === undefined) return;
    const tipos = await ApiService.tryGetTiposVisita(idla);
    // The same rule as for the pharmacies: undefined is a failed read and brings in the cached
    // types, while an empty array from the server is accepted and replaces them.
    if (tipos === undefined) {
      await this._loadTiposVisitaOffline();
      return;
    }
    try {
      await this.deps.database.saveTiposVisitaOffline(tipos, idla);
    } catch (error) {
      log('❌ Error guardando tipos de visita offline: ' + errorText(error));
    }
    this.update(() => (this._tiposVisita = tipos));
  }

  async _loadTiposVisitaOffline(): Promise<void> {
    const idla = this._idla;
    log(`📱 _loadTiposVisitaOffline called - IDLA: ${shown(idla)}`);
    if (idla === undefined) {
      log('❌ Cannot load tipos de visita offline - missing IDLA');
      return;
    }
    // There is no further fallback below this one. If the database fails, the error goes up to the
    // caller, which logs it, and the types already on screen remain.
    const tipos = await this.deps.database.getTiposVisitaOffline(idla);
    log(`📦 Loaded ${tipos.length} tipos de visita from offline database`);
    this.update(() => (this._tiposVisita = tipos));
    log(`✅ State updated with ${tipos.length} tipos de visita offline`);
  }

  async _getCurrentLocation(): Promise<void> {
    try {
      // Without permission no fix is attempted and _currentPosition keeps its value. On opening
      // that is undefined, so the nearby list stays empty and _canSubmit stays false.
      if (!(await this.deps.requestPermissions())) return;
      const position = await this.deps.location.getCurrentPosition({
        accuracy: 'bestForNavigation',
        timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS,
      });
      this.update(() => (this._currentPosition = position));
      log(`📍 Ubicación obtenida: ${position.latitude}, ${position.longitude}`);
      log(`🎯 Precisión GPS: ${oneDecimal(position.accuracy)}m`);
      // On opening the pharmacies are not loaded yet, so this pass has an empty list to choose
      // from, and _loadAllData repeats the selection once they are in.
      if (this._idla !== undefined) this._loadNearbyFarmacias();
    } catch (error) {
      // The error stops here on purpose of the flow: _loadUserData awaits this method and must go
      // on to load the lists without a position.
      log('Error obteniendo ubicación: ' + errorText(error));
    }
  }

  _loadNearbyFarmacias(): void {
    this.selectNearby(false);
  }

  _loadNearbyFarmaciasOffline(): void {
    this.selectNearby(true);
  }

  /**
   * The flag changes only the wording of the log lines. Both roads select from _farmacias, which
   * by then holds either the server's list or the cached one.
   */
  private selectNearby(offline: boolean): void {
    const position = this._currentPosition;
    const idla = this._idla;
    log(
      (offline
        ? '📱 _loadNearbyFarmaciasOffline called - Position: '
        : '🔍 _loadNearbyFarmacias called - Position: ') +
        positionText(position) +
        ', IDLA: ' +
        shown(idla),
    );
    // An early return leaves the earlier nearby list untouched; it is not cleared.
    if (position === undefined || idla === undefined) {
      log(
        offline
          ? '❌ Cannot load nearby farmacias offline - missing position or IDLA'
          : '❌ Cannot load nearby farmacias - missing position or IDLA',
      );
      return;
    }
    // Works on the full list, not on _filteredFarmacias, so neither the search text nor the "Solo
    // cronograma" filter hides a pharmacy from the nearby section.
    const nearby = selectNearbyFarmacias(this._farmacias, position);
    const prefix = offline ? '🗺️ PDV cercano offline: ' : '🗺️ PDV cercano: ';
    for (const { farmacia, distanceKm } of nearby) {
      log(`${prefix}${farmacia.nombre} a ${metresText(distanceKm)}m`);
    }
    // Only the pharmacies are kept. The cards work out their distance again when drawn, from the
    // same _currentPosition.
    this.update(() => (this._nearbyFarmacias = nearby.map((entry) => entry.farmacia)));
    log(
      `✅ Found ${nearby.length} nearby farmacias ${offline ? 'offline ' : ''}(filtered locally)`,
    );
  }

  /**
   * The open visits: the server's (or, offline or when the server fails, the cached copy) and
   * the visits still waiting in the local database. A visit the local database speaks for (its
   * row still pending, or its check-out waiting) is listed once, from the local side.
   */
  async _loadActiveImpactos(): Promise<void> {
    const idus = this._idus;
    const idla = this._idla;
    log(`🔍 _loadActiveImpactos called - IDUS: ${shown(idus)}, IDLA: ${shown(idla)}`);
    if (idus === undefined || idla === undefined) {
      log('❌ Cannot load active impactos - missing IDUS or IDLA');
      return;
    }
    let impactos: Impacto[];
    if (!this._isOffline) {
      log(`📞 Calling ApiService.getActiveImpactos with IDUS: ${idus}, IDLA: ${idla}`);
      // An empty array means the rep has no open visits and must clear the list; only undefined, a
      // failed read, may bring back the cached copy.
      const fromServer = await ApiService.tryGetActiveImpactos(idus, idla);
      if (fromServer === undefined) {
        log('⚠️ No se pudieron obtener los impactos activos del servidor; se usan los guardados');
        impactos = await this.offlineActiveImpactos(idus, idla);
      } else {
        log(`📦 Received ${fromServer.length} active impactos from API`);
        // These are the server visits the local database speaks for. With server visits 10, 11 and
        // 12, 11 held and one pending row 3, the list becomes 10, 12 and the local 3. Without the
        // filter, a visit closed offline would still be offered for check-out as long as the
        // server has not received the exit.
        const held = new Set(await this.deps.database.getPendingServerIdims(idus));
        const pending = await this.pendingImpactos(idus, idla);
        log(`📱 Found ${pending.length} unsynced offline impactos`);
        impactos = [...fromServer.filter((impacto) => !held.has(impacto.idim)), ...pending];
      }
    } else {
      log('📱 Loading offline impactos');
      impactos = await this.offlineActiveImpactos(idus, idla);
    }
    // Reached only when every read above has succeeded. If the local database fails, even after a
    // good server answer, the error goes to the caller and the previous list stays.
    this.update(() => (this._activeImpactos = impactos));
    log(`✅ State updated with ${impactos.length} total active impactos`);
  }

  /** Pending visits first (oldest first), then the cached server visits (newest first). */
  private async offlineActiveImpactos(idus: number, idla: number): Promise<Impacto[]> {
    const pending = await this.pendingImpactos(idus, idla);
    // The cache already leaves out the server visits listed from the local side.
    const cached = await this.deps.database.getImpactosActivosOffline(idus);
    // The cached visits are copied with offline false and synced true, whatever the stored object
    // says. That gives them the "servidor" key and the green marker, and sends their check-out
    // down the path for server visits.
    return [
      ...pending,
      ...cached.map(
        (impacto) =>
          new Impacto({
            idim: impacto.idim,
            idfa: impacto.idfa,
            idus: impacto.idus,
            tipo: impacto.tipo,
            fecha: impacto.fecha,
            salida: impacto.salida,
            farmacia: impacto.farmacia,
            ciudad: impacto.ciudad,
            sector: impacto.sector,
            cadena: impacto.cadena,
            hora: impacto.hora,
            latitude: impacto.latitude,
            longitude: impacto.longitude,
            precisionpnt: impacto.precisionpnt,
            offline: false,
            synced: true,
          }),
      ),
    ];
  }

  /** The user's visits waiting in the local database, oldest first. */
  private async pendingImpactos(idus: number, idla: number): Promise<Impacto[]> {
    // getUnsyncedImpactos takes no user, so rows of another account on the same phone have to be
    // left out here.
    const rows = (await this.deps.database.getUnsyncedImpactos()).filter(
      (row) => row.idus === idus,
    );
    // Skips the pharmacy lookup, and perhaps a read of the cache, when nothing is pending.
    if (rows.length === 0) return [];
    const byIdfa = new Map(this._farmacias.map((farmacia) => [farmacia.idfa, farmacia]));
    // The cache is read only if at least one row names a pharmacy the screen does not know. A row
    // without a numeric idfa cannot be matched in either place and does not trigger the read.
    if (rows.some((row) => typeof row.idfa === 'number' && !byIdfa.has(row.idfa))) {
      // The pharmacies may not be on screen yet (they load alongside): ask the cache.
      for (const farmacia of await this.deps.database.getFarmaciasOffline(idla)) {
        // The screen's own entry wins over the cached one; the cache only fills gaps.
        if (!byIdfa.has(farmacia.idfa)) byIdfa.set(farmacia.idfa, farmacia);
      }
    }
    const impactos: Impacto[] = [];
    for (const row of rows) {
      try {
        // Undefined is a valid outcome: pendingRowToImpacto then uses the names stored in the row,
        // or its defaults.
        const farmacia = typeof row.idfa === 'number' ? byIdfa.get(row.idfa) : undefined;
        impactos.push(pendingRowToImpacto(row, farmacia));
      } catch (error) {
        // One unreadable row must not hide the rep's other visits.
        log(`❌ Impacto offline no válido ID: ${String(row.id)} - ${errorText(error)}`);
      }
    }
    return impactos;
  }

  /**
   * The visits and the pharmacies load side by side, so a pending visit may have been listed
   * before its pharmacy was known (a first download, or the cache being replaced meanwhile).
   * Once the pharmacies are in, such a visit gets its pharmacy's name, city, sector and chain.
   */
  private namePendingImpactos(): void {
    // Recognises the defaults of pendingRowToImpacto: the name "Farmacia" together with an empty
    // city. Both are required, so a visit that has its city is left alone whatever its name. If
    // those defaults change, this test must change with them.
    const unnamed = (impacto: Impacto) =>
      impacto.offline === true && impacto.farmacia === 'Farmacia' && impacto.ciudad === '';
    // Leaves before building the map in the usual case, where every visit already has its
    // pharmacy.
    if (!this._activeImpactos.some(unnamed)) return;
    const byIdfa = new Map(this._farmacias.map((farmacia) => [farmacia.idfa, farmacia]));
    let changed = false;
    const named = this._activeImpactos.map((impacto) => {
      const farmacia = unnamed(impacto) ? byIdfa.get(impacto.idfa) : undefined;
      if (farmacia === undefined) return impacto;
      changed = true;
      // The spread comes first, so the four pharmacy fields after it replace the defaults while
      // id, dates, position and the offline flags are carried over. A new object is made and the
      // old one is not altered.
      return new Impacto({
        ...impacto,
        farmacia: farmacia.nombre,
        ciudad: farmacia.ciudad,
        sector: farmacia.sector,
        cadena: farmacia.cadena ?? '',
      });
    });
    // When the pharmacy of an unnamed visit is still unknown, nothing has changed and the redraw
    // is spared.
    if (changed) this.update(() => (this._activeImpactos = named));
  }

  /** The reload after a check-in or check-out and from the buttons: a failure is only logged. */
  async _reloadActiveImpactos(): Promise<void> {
    // Needed because callers start this without awaiting it or run it after work that has already
    // succeeded. A failed reload must not turn a stored check-in into an error message.
    try {
      await this._loadActiveImpactos();
    } catch (error) {
      log('❌ Error cargando impactos activos: ' + errorText(error));
    }
  }

  async _refreshOfflineData(): Promise<void> {
    log('🔄 Refrescando datos offline...');
    this.update(() => (this._isLoading = true));
    try {
      // Promise.all is used here, unlike in _loadAllData, so that one failing read leads to the
      // warning instead of the success message. The other reads are not cancelled; they still put
      // their lists on the state when they finish.
      await Promise.all([
        this._loadActiveImpactos(),
        this._loadFarmaciasOffline(),
        this._loadTiposVisitaOffline(),
      ]);
      // Runs after the pharmacies have been replaced, since the selection is made from them.
      // Without a fix there is nothing to select by.
      if (this._currentPosition !== undefined) this._loadNearbyFarmaciasOffline();
      this.notify({ message: '✅ Datos offline actualizados', color: 'success', durationMs: 1000 });
      log('✅ Refresh offline completado');
    } catch (error) {
      log('❌ Error refrescando datos offline: ' + errorText(error));
      this.notify({
        message: '⚠️ Error actualizando datos offline',
        color: 'warning',
        durationMs: 2000,
      });
    } finally {
      this.update(() => (this._isLoading = false));
    }
  }

  /**
   * Reached both from the connectivity stream and from the app bar's button while online. Before
   * the session ids are known it does nothing; the opening load is still to come in that case.
   */
  async _syncOfflineDataAndRefresh(): Promise<void> {
    if (this._idus === undefined || this._idla === undefined) return;
    try {
      log('🔄 Iniciando sincronización automática...');
      this.notify({ message: 'Sincronizando datos offline...', durationMs: 3000, busy: true });
      const result = await this.deps.sync.syncOfflineData();
      const synced = result.syncedCount ?? 0;
      // A run that had nothing to upload ends without a success message, so a reconnection with no
      // pending work does not announce "0 impactos".
      if (result.success && synced > 0) {
        this.notify({
          message: `✅ ${synced} impactos sincronizados`,
          color: 'success',
          durationMs: 2000,
        });
      }
      // The order is upload, download, list. Uploading first lets the two later steps see the
      // server as it is after the rep's work has reached it. A failed download is logged inside
      // its own method and does not keep the visits from being listed again.
      await this._downloadOfflineDataIfNeeded();
      await this._loadActiveImpactos();
      log('✅ Sincronización automática completada');
    } catch (error) {
      log('❌ Error en sincronización automática: ' + errorText(error));
      this.notify({
        message: '⚠️ Error en sincronización: ' + errorText(error),
        color: 'warning',
        durationMs: 3000,
      });
    }
  }

  // ---- search and filters ----

  _filterFarmacias(): void {
    // Runs whenever the controller notifies, so it also follows text set by code, such as a chosen
    // pharmacy's name. An empty query takes the full list itself, without calling the filter.
    const query = this._searchController.text;
    this.update(() => {
      this._filteredFarmacias =
        query === '' ? this._farmacias : filterFarmacias(this._farmacias, query);
    });
  }

  /**
   * Computed at each reading, so both filters are combined afresh: a pharmacy must match the text
   * and, with the switch on, be in the schedule. The strict comparison leaves out pharmacies whose
   * tiene_cronograma is missing.
   */
  get _displayFarmacias(): readonly Farmacia[] {
    if (!this._soloCronograma) return this._filteredFarmacias;
    return this._filteredFarmacias.filter((farmacia) => farmacia.tiene_cronograma === true);
  }

  /** A pharmacy chosen in the selector or on a nearby card; its name goes into the search. */
  _selectFarmacia(farmacia: Farmacia): void {
    // Setting the text notifies the listener from initState, so the selector's list narrows to the
    // chosen name as well. The selection itself lives in _selectedFarmacia, and that object, not
    // the text, is what the check-in uses.
    this.update(() => {
      this._selectedFarmacia = farmacia;
      this._searchController.text = farmacia.nombre;
    });
  }

  _selectNearbyFarmacia(farmacia: Farmacia): void {
    this._selectFarmacia(farmacia);
    messenger.showSnackBar({ message: farmacia.nombre + ' seleccionada', durationMs: 1000 });
  }

  _clearSearch(): void {
    this._searchController.clear();
    // Clearing the text alone would bring back the full list but leave the pharmacy chosen, and
    // the form could still be submitted for it.
    this.update(() => (this._selectedFarmacia = undefined));
  }

  /**
   * Called only after a check-in has succeeded. On a failure the choices stay, so the rep can try
   * again without entering them once more.
   */
  _resetForm(): void {
    this.update(() => {
      this._selectedFarmacia = undefined;
      this._selectedTipoVisita = undefined;
      this._searchController.clear();
    });
  }

  // ---- messages ----

  _showSuccessDialog(message: string): void {
    messenger.showSnackBar({ message, color: 'success' });
  }

  _showErrorDialog(message: string): void {
    // The dialog's promise is not awaited, so the caller goes on while the message is still open.
    // After a failed check-in the visits are reloaded behind it.
    void showDialog<void>((close) => (
      <Dialog visible onDismiss={() => close()} testID="error-dialog">
        <Dialog.Title>Error</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()} testID="error-dialog-ok">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    ));
  }

  // ---- check-in ----

  get _canSubmit(): boolean {
    // An opening position is required although _createImpacto takes a fix of its own: it
    // guarantees that a fallback exists when that later fix fails. The last condition disables the
    // button while a check-in runs.
    return (
      this._selectedFarmacia !== undefined &&
      this._selectedTipoVisita !== undefined &&
      this._currentPosition !== undefined &&
      !this._isSubmitting
    );
  }

  async _createImpacto(): Promise<void> {
    // Taken once: the selectors stay usable while the check-in runs.
    const farmacia = this._selectedFarmacia;
    const tipoVisita = this._selectedTipoVisita;
    if (farmacia === undefined || tipoVisita === undefined) {
      this._showErrorDialog('Por favor selecciona una farmacia y tipo de visita');
      return;
    }
    // Checked here as well as on the button, because a second tap can arrive before the disabled
    // button is drawn. There is no await between this test and the assignment below, so two calls
    // cannot both get past it.
    if (this._isSubmitting) return;
    this.update(() => (this._isSubmitting = true));
    try {
      // The inner try keeps a failed fix from ending the check-in: the opening position is used
      // instead, with the accuracy it had when it was taken.
      let position: Position | undefined;
      try {
        position = await this.deps.location.getCurrentPosition({
          accuracy: 'bestForNavigation',
          timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS,
        });
        log(
          `📍 Ubicación de entrada con alta precisión: ${position.latitude}, ${position.longitude}`,
        );
        log(`🎯 Precisión GPS entrada: ${oneDecimal(position.accuracy)}m`);
      } catch (error) {
        log('Error obteniendo ubicación precisa, usando posición cached: ' + errorText(error));
        position = this._currentPosition;
      }
      // Only when the new fix failed and there is no opening one either. The early return still
      // passes through finally, which frees the button.
      if (position === undefined) {
        this._showErrorDialog('No se pudo obtener la ubicación GPS con suficiente precisión');
        return;
      }
      const accuracy = position.accuracy;
      // A poor fix is a warning and not a refusal: the check-in goes on and the accuracy is stored
      // or sent with it. A fix exactly at the limit gives no warning.
      if (accuracy > RECOMMENDED_ACCURACY_M) {
        log(`⚠️ Advertencia: Precisión GPS ${oneDecimal(accuracy)}m excede el requisito de ±3m`);
        messenger.showSnackBar({
          message: `Precisión GPS: ${oneDecimal(accuracy)}m (recomendado: ≤3m)`,
          color: 'warning',
          durationMs: 3000,
        });
      }
      const idus = this._idus;
      // Caught below and shown in the error dialog, so no visit is stored without a user.
      if (idus === undefined) throw new Error('Sesión sin usuario');
      // Read after the fix, which can take up to its time limit, so the road follows the
      // connection as last announced and not as it was at the tap.
      if (this._isOffline) {
        log('📱 Creando impacto en modo offline');
        // The visit type is stored by its name, not its id, just as it is sent to the server on
        // the other road. An error here goes to the outer catch, so the success message appears
        // only after the row has been saved.
        await this.deps.database.saveImpactoOffline(
          farmacia.idfa,
          idus,
          tipoVisita.nombre,
          position.latitude,
          position.longitude,
          accuracy,
        );
        this._showSuccessDialog('Impacto guardado offline - Se sincronizará cuando haya conexión');
      } else {
        const created = await ApiService.createImpacto(
          idus,
          farmacia.idfa,
          tipoVisita.nombre,
          position.latitude,
          position.longitude,
          accuracy,
        );
        // Returns before _resetForm, so the pharmacy and type stay chosen while the rep looks
        // through the reloaded list.
        if (created === undefined) {
          this._showErrorDialog('Error al registrar impacto');
          // The server may have recorded the visit before the answer was lost: listing the open
          // visits again shows it, so the rep does not register it a second time.
          await this._reloadActiveImpactos();
          return;
        }
        await ApiService.saveLocation(idus, farmacia.idfa, position.latitude, position.longitude);
        this._showSuccessDialog('Impacto registrado en ' + farmacia.nombre);
      }
      // Uses the pharmacy captured at the start, because _selectedFarmacia may have changed during
      // the awaits.
      await this.deps.session.setSelectedFarmacia(farmacia.idfa);
      this._resetForm();
      await this._reloadActiveImpactos();
    } catch (error) {
      this._showErrorDialog('Error: ' + errorText(error));
    } finally {
      // Covers every way out, including the early returns for a missing position and a refused
      // check-in. Otherwise the guard at the top would block all later check-ins on this screen.
      this.update(() => (this._isSubmitting = false));
    }
  }

  // ---- check-out ----

  /** Takes the exit fix and opens the checklist; the check-out runs when it is confirmed. */
  async _markSalida(impacto: Impacto): Promise<void> {
    // There is no fallback to the opening position here, unlike at check-in: without a fresh fix
    // the checklist does not open and the visit stays as it was.
    let fix: Position;
    try {
      fix = await this.deps.location.getCurrentPosition({
        accuracy: 'bestForNavigation',
        timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS,
      });
      log(`📍 Ubicación de salida con alta precisión: ${fix.latitude}, ${fix.longitude}`);
      log(`🎯 Precisión GPS salida: ${oneDecimal(fix.accuracy)}m`);
    } catch (error) {
      log('Error obteniendo ubicación de salida: ' + errorText(error));
      this._showErrorDialog('No se pudo obtener la ubicación GPS para la salida');
      return;
    }
    // Despite the stronger wording of its message, this does not stop the check-out either; the
    // checklist opens right after it.
    if (fix.accuracy > RECOMMENDED_ACCURACY_M) {
      log(
        `⚠️ Advertencia: Precisión GPS salida ${oneDecimal(fix.accuracy)}m excede el requisito de ±3m`,
      );
      messenger.showSnackBar({
        message: `Precisión GPS salida: ${oneDecimal(fix.accuracy)}m (crítico: ≤3m)`,
        color: 'warning',
        durationMs: 3000,
      });
    }
    // The fix is captured before the checklist opens, so the stored exit position is where the rep
    // tapped "Salida", however long the questions take. The method itself ends here without
    // waiting for the answer.
    void this.deps.openExitChecklist((desabastecimiento, exhibiciones, planogramas) => {
      void this._saveSalida(impacto, fix, desabastecimiento, exhibiciones, planogramas);
    });
  }

  /** The check-out confirmed in the checklist, on the local road or on the server. */
  async _saveSalida(
    impacto: Impacto,
    fix: Position,
    desabastecimiento: boolean,
    exhibiciones: boolean,
    planogramas: boolean,
  ): Promise<void> {
    const { latitude, longitude, accuracy } = fix;
    // A visit registered offline takes the local road even with a connection, because its idim
    // numbers a local row: sent to the server, 7 would mean a different visit or none. A server
    // visit takes it only while there is no connection.
    if (impacto.offline === true || this._isOffline) {
      log('📱 Marcando salida en modo offline para impacto ID: ' + impacto.idim);
      try {
        if (impacto.offline === true) {
          // A visit registered offline: its idim is its own local row.
          await this.deps.database.markSalidaOffline(
            impacto.idim,
            desabastecimiento,
            exhibiciones,
            planogramas,
            latitude,
            longitude,
            accuracy,
          );
        } else {
          // A server visit closed without connection: kept apart until the engine sends it.
          const idus = this._idus ?? impacto.idus;
          // The exit is tied to the session's user, or to the visit's own idus when the session
          // has none. Until the exit is uploaded, the visit should no longer be listed as an open
          // server visit, which is what the filtering in _loadActiveImpactos is for.
          await this.deps.database.saveSalidaOffline(
            impacto.idim,
            idus,
            desabastecimiento,
            exhibiciones,
            planogramas,
            latitude,
            longitude,
            accuracy,
          );
        }
      } catch (error) {
        log('❌ Error marcando salida offline: ' + errorText(error));
        // A pending visit looks the same whether or not its check-out was stored: say so.
        this._showErrorDialog('Error: ' + errorText(error));
        // Ends before the success message and the reload: nothing was stored, so the rep has to be
        // able to press "Salida" again.
        return;
      }
      this._showSuccessDialog('Salida guardada offline - Se sincronizará cuando haya conexión');
      await this._reloadActiveImpactos();
      return;
    }
    // The position comes before the three answers here, while both database calls take the answers
    // first. The compiler catches a number swapped with a boolean, but not two of the booleans
    // swapped with each other.
    const done = await ApiService.markSalida(
      impacto.idim,
      latitude,
      longitude,
      desabastecimiento,
      exhibiciones,
      planogramas,
    );
    // The list is not reloaded on a refusal, so the visit keeps its card and its "Salida" button.
    if (!done) {
      this._showErrorDialog('Error al registrar salida');
      return;
    }
    this._showSuccessDialog('Salida registrada para ' + impacto.farmacia);
    // Awaited last: the card goes away because the server no longer reports the visit as open, not
    // because it is removed locally.
    await this._reloadActiveImpactos();
  }

  // ---- views ----

  _buildActiveImpactosSection() {
    return (
      <Card style={styles.card} testID="impactos-activos-section">
        <Card.Content>
          <View style={styles.headerRow}>
            <Icon source="clock-outline" size={22} color={PRIMARY} />
            <Text style={styles.sectionTitle}>Impactos Activos</Text>
            <View style={styles.spacer} />
            <Tooltip title="Recargar impactos">
              <IconButton
                icon="refresh"
                size={20}
                onPress={() => void this._reloadActiveImpactos()}
                accessibilityLabel="Recargar impactos"
                testID="recargar-impactos"
              />
            </Tooltip>
            <Text style={styles.tinyGrey}>
              {`IDUS:${shown(this._idus)} IDLA:${shown(this._idla)}`}
            </Text>
          </View>
          {this._activeImpactos.length > 0 ? (
            this._activeImpactos.map((impacto) => this._buildImpactoCard(impacto))
          ) : (
            <View style={styles.empty}>
              <Icon source="information-outline" size={48} color={LIGHT_GREY} />
              <Text style={styles.emptyText}>No hay impactos activos</Text>
              <Text style={styles.smallGrey}>Presiona 🔄 para recargar la lista</Text>
            </View>
          )}
        </Card.Content>
      </Card>
    );
  }

  _buildImpactoCard(impacto: Impacto) {
    // Taken from impactoKey so the card, its badge and its button carry the same identity even
    // when a local and a server id coincide.
    const key = impactoKey(impacto);
    // For a visit with offline true, anything but synced true counts as pending, including a
    // missing value. Such a visit gets the orange upload badge, the warning mark and " (Pendiente
    // sync)"; one with offline false falls through to the green marker and no suffix.
    const pending = impacto.offline === true && impacto.synced !== true;
    const syncedOffline = impacto.offline === true && impacto.synced === true;
    const badge = pending
      ? { color: WARNING_ORANGE, icon: 'cloud-upload' }
      : syncedOffline
        ? { color: SYNCED_BLUE, icon: 'cloud-check' }
        : { color: SUCCESS_GREEN, icon: 'map-marker' };
    const status = pending ? ' (Pendiente sync)' : syncedOffline ? ' (Sincronizado)' : '';
    return (
      <Card key={key} style={styles.entry} testID={`impacto-${key}`}>
        <View style={styles.entryRow}>
          <View style={[styles.badge, { backgroundColor: badge.color }]} testID={`badge-${key}`}>
            <Icon source={badge.icon} size={20} color="#FFFFFF" />
          </View>
          <View style={styles.entryText}>
            <View style={styles.titleRow}>
              <Text style={styles.entryTitle}>{impacto.farmacia}</Text>
              {pending && (
                <View style={styles.syncMark} testID={`sync-problem-${key}`}>
                  <Icon source="sync-alert" size={14} color={WARNING_ORANGE} />
                </View>
              )}
            </View>
            <Text style={styles.entryLine}>{'Tipo: ' + impacto.tipo + status}</Text>
            <Text style={styles.entryLine}>{'Inicio: ' + impacto.hora}</Text>
            {impacto.ciudad !== '' && (
              <Text style={styles.entryLine}>{impacto.ciudad + ', ' + impacto.sector}</Text>
            )}
          </View>
          <Button
            mode="contained"
            buttonColor={EXIT_RED}
            textColor="#FFFFFF"
            compact
            onPress={() => void this._markSalida(impacto)}
            testID={`salida-${key}`}
          >
            Salida
          </Button>
        </View>
      </Card>
    );
  }

  _buildNearbyFarmaciasSection() {
    // Read once per drawing, so all cards measure from the same point. While it is undefined the
    // distance column is left out and the empty state adds the line about the fix.
    const position = this._currentPosition;
    return (
      <Card style={styles.card} testID="nearby-section">
        <Card.Content>
          <View style={styles.headerRow}>
            <Icon source="near-me" size={22} color={PRIMARY} />
            <Text style={styles.sectionTitle}>PDVs Cercanos (130m)</Text>
            <View style={styles.spacer} />
            <Text style={styles.smallGrey} testID="nearby-count">
              {this._nearbyFarmacias.length + ' encontrados'}
            </Text>
          </View>
          {this._nearbyFarmacias.length > 0 ? (
            <ScrollView style={styles.nearbyList} nestedScrollEnabled>
              {this._nearbyFarmacias.map((farmacia) => (
                <Pressable
                  key={farmacia.idfa}
                  onPress={() => this._selectNearbyFarmacia(farmacia)}
                  style={styles.nearbyCard}
                  testID={`nearby-${farmacia.idfa}`}
                >
                  <View style={[styles.badge, { backgroundColor: WARNING_ORANGE }]}>
                    <Icon source="store" size={18} color="#FFFFFF" />
                  </View>
                  <View style={styles.entryText}>
                    <Text style={styles.nearbyTitle}>{farmacia.nombre}</Text>
                    <Text style={styles.smallGrey}>
                      {farmacia.ciudad + ' • ' + farmacia.sector}
                    </Text>
                  </View>
                  {position !== undefined && (
                    <View style={styles.distance}>
                      <Text style={styles.distanceText}>
                        {metresText(
                          ApiService.calculateDistance(
                            position.latitude,
                            position.longitude,
                            farmacia.latitude ?? 0,
                            farmacia.longitude ?? 0,
                          ),
                        ) + 'm'}
                      </Text>
                      <Icon source="walk" size={14} color={GREY} />
                    </View>
                  )}
                </Pressable>
              ))}
            </ScrollView>
          ) : (
            <View style={styles.empty}>
              <Icon source="map-marker-off" size={40} color={LIGHT_GREY} />
              <Text style={styles.emptyText}>No hay farmacias cercanas</Text>
              {position === undefined && (
                <Text style={styles.smallGrey}>Obteniendo ubicación GPS...</Text>
              )}
            </View>
          )}
        </Card.Content>
      </Card>
    );
  }

  _buildNewImpactoForm() {
    return (
      <Card style={styles.card} testID="nuevo-impacto-form">
        <Card.Content>
          <View style={styles.headerRow}>
            <Icon source="map-marker-plus" size={22} color={PRIMARY} />
            <Text style={styles.sectionTitle}>Nuevo Impacto</Text>
          </View>
          {this._buildTipoVisitaSelector()}
          {this._buildFarmaciaSelector()}
          {this._buildFilterOptions()}
          {this._buildSubmitButton()}
        </Card.Content>
      </Card>
    );
  }

  _buildTipoVisitaSelector() {
    const selected = this._selectedTipoVisita;
    return (
      <View style={styles.field}>
        <View style={styles.labelRow}>
          <Icon source="shape" size={18} color={GREY} />
          <Text style={styles.label}>Tipo de Visita *</Text>
        </View>
        {/* An inline list rather than a floating menu: it opens reliably inside the page's
            scroll view on the phone and on the web alike. */}
        <Pressable
          style={styles.dropdown}
          onPress={() => this.update(() => (this._tipoMenuVisible = !this._tipoMenuVisible))}
          accessibilityRole="combobox"
          accessibilityState={{ expanded: this._tipoMenuVisible }}
          testID="tipo-visita-dropdown"
        >
          <Text style={selected ? styles.dropdownValue : styles.dropdownHint}>
            {selected ? selected.nombre : 'Seleccionar Tipo'}
          </Text>
          <Icon source={this._tipoMenuVisible ? 'menu-up' : 'menu-down'} size={24} color={GREY} />
        </Pressable>
        {this._tipoMenuVisible && (
          <View style={styles.dropdownList} testID="tipo-visita-options">
            {this._tiposVisita.map((tipo) => (
              <Pressable
                key={tipo.idti}
                style={[styles.dropdownItem, tipo === selected && styles.pharmacyRowSelected]}
                onPress={() =>
                  this.update(() => {
                    // The choice and the closing of the list go into one update, so they appear
                    // together in a single redraw.
                    this._selectedTipoVisita = tipo;
                    this._tipoMenuVisible = false;
                  })
                }
                accessibilityRole="menuitem"
                testID={`tipo-visita-${tipo.idti}`}
              >
                <Text>{tipo.nombre}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </View>
    );
  }

  _buildFarmaciaSelector() {
    // The getter may filter the whole list on each reading. Keeping the result gives the counter
    // and the list below the same pharmacies for one pass of the filter.
    const display = this._displayFarmacias;
    const selectedIdfa = this._selectedFarmacia?.idfa;
    const showInfo = this._showInfoAdicional;
    return (
      <View style={styles.field}>
        <View style={styles.labelRow}>
          <Icon source="medical-bag" size={18} color={GREY} />
          <Text style={styles.label}>Farmacia PDV *</Text>
          <View style={styles.spacer} />
          <Text style={styles.smallGrey} testID="farmacias-count">
            {display.length + ' farmacias'}
          </Text>
        </View>
        <TextInput
          mode="outlined"
          dense
          placeholder="Buscar farmacia..."
          value={this._searchController.text}
          onChangeText={(text) => (this._searchController.text = text)}
          left={<TextInput.Icon icon="magnify" />}
          right={
            this._searchController.text !== '' ? (
              <TextInput.Icon
                icon="close"
                onPress={() => this._clearSearch()}
                accessibilityLabel="Limpiar búsqueda"
                testID="farmacia-search-clear"
              />
            ) : undefined
          }
          outlineStyle={styles.rounded}
          style={styles.search}
          testID="farmacia-search"
        />
        <View style={styles.selectorFrame}>
          <WindowedList
            data={display}
            rowHeight={showInfo ? PHARMACY_ROW_WITH_INFO_HEIGHT : PHARMACY_ROW_HEIGHT}
            height={200}
            keyOf={(farmacia) => String(farmacia.idfa)}
            testID="farmacia-list"
            renderRow={(farmacia) => {
              // Compared by id and not by object, since each load replaces the Farmacia objects;
              // the chosen row stays marked after a refresh.
              const selected = farmacia.idfa === selectedIdfa;
              return (
                <Pressable
                  onPress={() => this._selectFarmacia(farmacia)}
                  style={[styles.pharmacyRow, selected && styles.pharmacyRowSelected]}
                  testID={`farmacia-row-${farmacia.idfa}`}
                >
                  {farmacia.tiene_cronograma === true ? (
                    <Icon source="clock-outline" size={20} color={WARNING_ORANGE} />
                  ) : (
                    <Icon source="map-marker" size={20} color={GREY} />
                  )}
                  <View style={styles.entryText}>
                    <Text
                      numberOfLines={1}
                      style={selected ? styles.pharmacyNameSelected : styles.pharmacyName}
                    >
                      {farmacia.nombre}
                    </Text>
                    {showInfo && (
                      <Text numberOfLines={1} style={styles.smallGrey}>
                        {farmacia.info_adicional ?? ''}
                      </Text>
                    )}
                  </View>
                </Pressable>
              );
            }}
          />
        </View>
      </View>
    );
  }

  _buildFilterOptions() {
    // The tile and its checkbox share one toggle. React Native gives a tap to the innermost
    // touchable, so a tap on the box flips the value once and a tap on the text does the same
    // through the tile.
    const tile = (
      title: string,
      subtitle: string,
      value: boolean,
      toggle: () => void,
      testID: string,
    ) => (
      <Pressable style={styles.filterTile} onPress={toggle} testID={testID}>
        <Checkbox.Android
          status={value ? 'checked' : 'unchecked'}
          onPress={toggle}
          color={PRIMARY}
        />
        <View style={styles.entryText}>
          <Text style={styles.filterTitle}>{title}</Text>
          <Text style={styles.smallGrey}>{subtitle}</Text>
        </View>
      </Pressable>
    );
    // The two switches act on different things: the first changes what each row shows and the row
    // height passed to WindowedList, the second changes which pharmacies are listed.
    return (
      <View style={styles.filterRow}>
        {tile(
          'Info adicional',
          'ciudad / cod cliente',
          this._showInfoAdicional,
          () => this.update(() => (this._showInfoAdicional = !this._showInfoAdicional)),
          'filtro-info-adicional',
        )}
        {tile(
          'Solo cronograma',
          'PDVs del día',
          this._soloCronograma,
          () => this.update(() => (this._soloCronograma = !this._soloCronograma)),
          'filtro-solo-cronograma',
        )}
      </View>
    );
  }

  _buildSubmitButton() {
    // Read once so that the disabled state and the colour agree. During a check-in it is false, so
    // the button turns grey while it shows the spinner and "Guardando...".
    const enabled = this._canSubmit;
    return (
      <Button
        mode="contained"
        disabled={!enabled}
        loading={this._isSubmitting}
        onPress={() => void this._createImpacto()}
        style={[styles.submit, { backgroundColor: enabled ? PRIMARY : LIGHT_GREY }]}
        contentStyle={styles.submitContent}
        labelStyle={styles.submitLabel}
        textColor="#FFFFFF"
        testID="registrar-impacto"
      >
        {this._isSubmitting ? 'Guardando...' : 'Registrar Impacto'}
      </Button>
    );
  }

  _buildBody() {
    // Swaps out the scroll view altogether, so the page starts from the top again once loading
    // ends. The app bar is outside this method and stays usable meanwhile.
    if (this._isLoading) {
      return (
        <View style={styles.loading}>
          <ActivityIndicator color={PRIMARY} testID="registro-impactos-loading" />
        </View>
      );
    }
    return (
      <ScrollView
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={this._isRefreshing}
            onRefresh={() => void this._onPullToRefresh()}
          />
        }
        testID="registro-impactos-body"
      >
        {this._buildActiveImpactosSection()}
        {this._buildNearbyFarmaciasSection()}
        {this._buildNewImpactoForm()}
      </ScrollView>
    );
  }

  build() {
    // The drawer receives the same visits as the page, and its refresh reloads only those. The app
    // bar is a component of its own and not a method call, so that it is rendered as a child of
    // the scaffold.
    return (
      <ConnectivityStatusWidget>
        <MainDrawerScaffold
          navigation={this.props.navigation as AppNavigation}
          currentRoute="/registro-impactos"
          impactosActivos={this._activeImpactos}
          onRefresh={() => void this._reloadActiveImpactos()}
        >
          <View style={styles.screen}>
            <VisitAppBar state={this} />
            {this._buildBody()}
          </View>
        </MainDrawerScaffold>
      </ConnectivityStatusWidget>
    );
  }
}

/** Inside the drawer scaffold, so its menu button can open the drawer. */
function VisitAppBar({ state }: { state: _RegistroImpactosScreenState }) {
  // One reading decides both the tooltip and the action, so the button does what it says. Offline
  // it only rereads the local database; online it uploads pending work before reloading.
  const offline = state._isOffline;
  const refreshTip = offline ? 'Recargar datos offline' : 'Sincronizar y recargar';
  return (
    <MainAppBar
      title="Impacto"
      actions={
        <>
          <ConnectivityIndicator />
          <AppBarTooltipAction
            tooltip={refreshTip}
            icon="refresh"
            onPress={() =>
              void (offline ? state._refreshOfflineData() : state._syncOfflineDataAndRefresh())
            }
            testID="appbar-refresh"
          />
          <Appbar.Action
            icon="account"
            color="#FFFFFF"
            onPress={() => state.props.navigation.push('/user-profile')}
            accessibilityLabel="Perfil"
            testID="appbar-profile"
          />
        </>
      }
    />
  );
}

export function RegistroImpactosScreen({ navigation }: ScreenProps<'/registro-impactos'>) {
  // The constructor is wrapped in a function, so drawing the screen again does not by itself build
  // another state with fresh, empty lists.
  const state = useScreenState(() => new _RegistroImpactosScreenState(), { navigation });
  return state.build();
}

/**
 * Some sizes here work together with the views: nearbyList has a fixed height because it scrolls
 * inside the page's own scroll view, and pharmacyRow uses flex to fill the height WindowedList
 * gives it. pharmacyRowSelected also marks the chosen visit type in the drop-down, so a change to
 * it shows in both lists.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 12, paddingBottom: 32 },
  card: { marginBottom: 12, backgroundColor: '#FFFFFF' },
  headerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  sectionTitle: { fontWeight: 'bold', fontSize: 16, marginLeft: 8 },
  spacer: { flex: 1 },
  tinyGrey: { fontSize: 9, color: GREY },
  smallGrey: { fontSize: 12, color: GREY },
  empty: { alignItems: 'center', paddingVertical: 16 },
  emptyText: { color: GREY, fontStyle: 'italic', marginTop: 8 },
  entry: { marginVertical: 4, backgroundColor: '#FFFFFF' },
  entryRow: { flexDirection: 'row', alignItems: 'center', padding: 10 },
  entryText: { flex: 1, marginHorizontal: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  entryTitle: { fontWeight: 'bold', fontSize: 15, flexShrink: 1 },
  syncMark: { marginLeft: 4 },
  entryLine: { fontSize: 13, color: '#424242' },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nearbyList: { height: 150 },
  nearbyCard: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 8,
    marginVertical: 2,
    borderRadius: 8,
    backgroundColor: '#FAFAFA',
  },
  nearbyTitle: { fontSize: 14 },
  distance: { alignItems: 'center' },
  distanceText: { fontWeight: 'bold', color: PRIMARY },
  field: { marginTop: 12 },
  labelRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  label: { marginLeft: 6, fontWeight: '600' },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: LIGHT_GREY,
    borderRadius: 8,
    paddingHorizontal: 12,
    height: 48,
  },
  dropdownList: {
    borderWidth: 1,
    borderTopWidth: 0,
    borderColor: LIGHT_GREY,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  dropdownItem: { paddingHorizontal: 12, paddingVertical: 12 },
  dropdownHint: { color: GREY },
  dropdownValue: { color: '#212121' },
  rounded: { borderRadius: 10 },
  search: { backgroundColor: '#FFFFFF', marginBottom: 8 },
  selectorFrame: {
    borderWidth: 1,
    borderColor: LIGHT_GREY,
    borderRadius: 8,
    overflow: 'hidden',
  },
  pharmacyRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  pharmacyRowSelected: { backgroundColor: 'rgba(36, 73, 136, 0.1)' },
  pharmacyName: { fontSize: 14 },
  pharmacyNameSelected: { fontSize: 14, fontWeight: 'bold' },
  filterRow: { flexDirection: 'row', marginTop: 8 },
  filterTile: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  filterTitle: { fontSize: 13 },
  submit: { marginTop: 12, borderRadius: 10 },
  submitContent: { height: 50 },
  submitLabel: { color: '#FFFFFF', fontWeight: 'bold' },
});
