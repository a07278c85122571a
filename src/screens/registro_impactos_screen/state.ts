// The visit screen's state: the rep's open visits, the pharmacies within 130 m, and the check-in
// and check-out. Every load and every check-in or check-out has a server road and a local road;
// a rep at a pharmacy without signal works on the local database and the synchronisation engine
// uploads the work when the server is reachable again.
// Beside it: collaborators.ts (what it needs, the app's defaults), server_road.ts and local_road.ts
// (the roads' steps that read no screen state), active_visits_load.ts (the open visits, and when
// they are read again), check_out.ts (a confirmed check-out), fix_report.ts, nearby_report.ts and
// location_wait.ts (its fixes, nearby selection and missing fix), views.ts (tiles' key, views'
// binding) and one file per section that draws it (index.tsx binds them): no JSX here. Over 500
// lines as one unit: the screen's one state class, its operations share fields and call each other.
import { createElement, type ReactElement } from 'react';

import { SCREEN_FIX_TIME_LIMIT_MS } from '../../config';
import { countText } from '../../lib/count_text';
import { errorText, log, shown } from '../../lib/log';
import type { Farmacia } from '../../models/farmacia';
import { filterFarmacias, prepareFarmaciaSearch } from '../../models/farmacia_search';
import type { Impacto } from '../../models/impacto';
import type { TipoVisita } from '../../models/tipo_visita';
import type { AppNavigation } from '../../navigation';
import type { Position } from '../../platform/location_types';
import { offlineStorageMessage } from '../../platform/sqlite_types';
import { messenger } from '../../ui/messenger';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { ApiService } from '../../services/api_service';
import { NO_REFUSED_VISITS, type RefusedVisits } from '../../services/outbox_store';
import { type RecorderConnectivity, VisitRecorder } from '../../services/visit_recorder';
import { ZoneReads } from '../../services/zone_reads';
import type { LocationWait } from '../../widgets/location_help';
import { defaultCollaborators, type RegistroImpactosCollaborators } from './collaborators';
import { type CheckOutContext, saveSalida } from './check_out';
import { showErrorDialog } from './error_dialog';
import { logVisitFix, warnIfImprecise } from './fix_report';
import { openingFix } from './location_wait';
import { deliveredBy, readActiveVisits, refusalsOf } from './active_visits_load';
import { farmaciasFromCache, namePendingImpactos, tiposVisitaFromCache } from './local_road';
import { nearbyForScreen } from './nearby_report';
import { boundViews, impactoKey } from './views';
import { checkInOnServer, farmaciasFromServer, tiposVisitaFromServer } from './server_road';

export interface RegistroImpactosProps {
  navigation: Pick<AppNavigation, 'push'> & Partial<AppNavigation>;
}

// ---- the state ----

export class _RegistroImpactosScreenState extends ScreenState<RegistroImpactosProps> {
  _activeImpactos: readonly Impacto[] = [];
  /**
   * Listed server visits that are one visit with a pending local row (a check-in whose answer
   * was lost, then stored locally): server id → local row id. A check-out ties the two.
   */
  _twinRows: ReadonlyMap<number, number> = new Map();
  /** Listed visits the server keeps refusing (see "Pendientes de envío"). */
  _refusedVisits: RefusedVisits = NO_REFUSED_VISITS;
  _farmacias: readonly Farmacia[] = [];
  _filteredFarmacias: readonly Farmacia[] = [];
  _nearbyFarmacias: readonly Farmacia[] = [];
  _tiposVisita: readonly TipoVisita[] = [];
  _idus: number | undefined;
  _idla: number | undefined;
  _currentPosition: Position | undefined;
  _selectedFarmacia: Farmacia | undefined;
  _selectedTipoVisita: TipoVisita | undefined;
  readonly _searchController = new TextController();
  _showInfoAdicional = false;
  _soloCronograma = false;
  /** Why there is no fix yet: a real wait, or what is missing (the permission, the GPS). */
  _locationWait: LocationWait = 'waiting';
  /** True from the start: the first frame is the loading state, not an empty body. */
  _isLoading = true;
  _isSubmitting = false;
  _isOffline = false;

  /** The drop-down of visit types is open. */
  _tipoMenuVisible = false;
  /** A pull-to-refresh is running. */
  _isRefreshing = false;

  private readonly unsubscribers: (() => void)[] = [];
  /** Loads of the open visits begun, and the latest begun of those shown. */
  private readonly activeLoads = { started: 0, shown: 0 };

  private readonly recorder: VisitRecorder;
  private readonly reads: ZoneReads;

  constructor(private readonly deps: RegistroImpactosCollaborators = defaultCollaborators()) {
    super();
    this.reads = deps.reads ?? new ZoneReads(ApiService, deps.database);
    const connectivity = deps.connectivity as Partial<RecorderConnectivity>;
    this.recorder =
      deps.recorder ??
      new VisitRecorder(
        ApiService,
        deps.database,
        {
          // A monitor without re-checks (a test's) is simply not asked.
          reportTransportFailure: () =>
            connectivity.reportTransportFailure?.call(deps.connectivity) ?? Promise.resolve(),
        },
        undefined,
        { requestSync: () => deps.sync.requestSync?.() },
      );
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
        if (online) void this._syncOfflineDataAndRefresh();
      }),
      // A run that delivered visits (also one this screen did not start): listed anew at once.
      this.deps.sync.syncProgressStream.subscribe((event) => {
        if (this.mounted && deliveredBy(event)) void this._reloadActiveImpactos();
      }),
    );
    // A refused visit discarded in the outbox is no longer open.
    const outbox = this.deps.outboxChanges?.subscribe(() => {
      if (this.mounted) void this._reloadActiveImpactos();
    });
    if (outbox) this.unsubscribers.push(outbox);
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
        await this._getCurrentLocation();
        // Left meanwhile (a logout while the fix came): the session may be gone, nobody looks.
        if (this.mounted) await this._loadAllData();
      }
    } catch (error) {
      log('❌ Error cargando datos: ' + errorText(error));
    } finally {
      this.update(() => (this._isLoading = false));
    }
  }

  /** Visits, pharmacies and types, then the nearby selection; also the pull-to-refresh. */
  async _loadAllData(): Promise<void> {
    const offline = this._isOffline;
    const loads = offline
      ? [this._loadActiveImpactos(), this._loadFarmaciasOffline(), this._loadTiposVisitaOffline()]
      : [this._loadActiveImpactos(), this._loadFarmacias(), this._loadTiposVisita()];
    // Started with the loads, not after them: the engine's download then shares their reads
    // of the zone (one download, one cache replacement) instead of making its own.
    if (!offline) void this._downloadOfflineDataIfNeeded();
    // One failing load (the local database, say) must not keep the others off the screen.
    const outcomes = await Promise.allSettled(loads);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected')
        log('❌ Error cargando datos: ' + errorText(outcome.reason));
    }
    const named = namePendingImpactos(this._activeImpactos, this._farmacias);
    if (named !== undefined) this.update(() => (this._activeImpactos = named));
    if (offline) {
      this._loadNearbyFarmaciasOffline();
    } else {
      this._loadNearbyFarmacias();
    }
  }

  async _onPullToRefresh(): Promise<void> {
    this.update(() => (this._isRefreshing = true));
    try {
      await this._loadAllData();
    } finally {
      this.update(() => (this._isRefreshing = false));
    }
  }

  async _downloadOfflineDataIfNeeded(): Promise<void> {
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
    const farmacias = await farmaciasFromServer(this.reads, idus, idla);
    if (farmacias === undefined) {
      // A failed read is not an empty zone: keep the cache and show what it holds.
      log('⚠️ No se pudieron obtener las farmacias del servidor; se usan las guardadas');
      await this._loadFarmaciasOffline();
      return;
    }
    this.showFarmacias(farmacias);
    log(`✅ State updated with ${farmacias.length} farmacias`);
  }

  async _loadFarmaciasOffline(): Promise<void> {
    const farmacias = await farmaciasFromCache(this.deps.database, this._idla);
    if (farmacias === undefined) return;
    this.showFarmacias(farmacias);
    log(`✅ State updated with ${farmacias.length} farmacias offline`);
  }

  private showFarmacias(farmacias: readonly Farmacia[]): void {
    prepareFarmaciaSearch(farmacias);
    this.update(() => {
      this._farmacias = farmacias;
      this._filteredFarmacias = farmacias;
    });
  }

  async _loadTiposVisita(): Promise<void> {
    const idla = this._idla;
    if (idla === undefined) return;
    const tipos = await tiposVisitaFromServer(this.reads, idla);
    if (tipos === undefined) {
      await this._loadTiposVisitaOffline();
      return;
    }
    this.update(() => (this._tiposVisita = tipos));
  }

  async _loadTiposVisitaOffline(): Promise<void> {
    const tipos = await tiposVisitaFromCache(this.deps.database, this._idla);
    if (tipos === undefined) return;
    this.update(() => (this._tiposVisita = tipos));
    log(`✅ State updated with ${tipos.length} tipos de visita offline`);
  }

  /** Every fix of the screen: the best the device gives, within the screen's time limit. */
  private takeFix(): Promise<Position> {
    return this.deps.location.getCurrentPosition({
      accuracy: 'bestForNavigation',
      timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS,
    });
  }

  /** The opening fix (and the notice's retry); what keeps it from coming is shown, not hidden. */
  async _getCurrentLocation(): Promise<void> {
    this.update(() => (this._locationWait = 'waiting'));
    const fix = await openingFix(this.deps, () => this.takeFix());
    const found = typeof fix === 'string' ? undefined : fix;
    this.update(() => {
      this._currentPosition = found ?? this._currentPosition;
      this._locationWait = typeof fix === 'string' && !this._currentPosition ? fix : 'ready';
    });
    if (found !== undefined && this._idla !== undefined) this._loadNearbyFarmacias();
  }

  _loadNearbyFarmacias(): void {
    this.selectNearby(false);
  }

  _loadNearbyFarmaciasOffline(): void {
    this.selectNearby(true);
  }

  private selectNearby(offline: boolean): void {
    const nearby = nearbyForScreen(this._farmacias, this._currentPosition, this._idla, offline);
    if (nearby !== undefined) this.update(() => (this._nearbyFarmacias = nearby));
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
    const load = ++this.activeLoads.started;
    const read = await readActiveVisits(
      this.deps.database,
      this._isOffline,
      idus,
      idla,
      this._farmacias,
    );
    // Begun before a load already shown (a run delivered in between): its list is older.
    if (load < this.activeLoads.shown) return;
    this.activeLoads.shown = load;
    this.update(() => {
      this._activeImpactos = read.impactos;
      this._twinRows = read.twins;
      this._refusedVisits = read.refused;
    });
    log(`✅ State updated with ${read.impactos.length} total active impactos`);
  }

  /** How often the server refused a listed visit; undefined when it has not given up on it. */
  _refusalsOf(impacto: Impacto): number | undefined {
    return refusalsOf(this._refusedVisits, impacto);
  }

  /** "Pendientes de envío", where a refused visit is retried or discarded. */
  _openOutbox(): void {
    this.props.navigation.push('/pendientes-envio');
  }

  /** The reload after a check-in or check-out and from the buttons: a failure is only logged. */
  async _reloadActiveImpactos(): Promise<void> {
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
      await Promise.all([
        this._loadActiveImpactos(),
        this._loadFarmaciasOffline(),
        this._loadTiposVisitaOffline(),
      ]);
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

  async _syncOfflineDataAndRefresh(): Promise<void> {
    if (this._idus === undefined || this._idla === undefined) return;
    try {
      log('🔄 Iniciando sincronización automática...');
      this.notify({ message: 'Sincronizando datos offline...', durationMs: 3000, busy: true });
      const result = await this.deps.sync.syncOfflineData();
      const synced = result.syncedCount ?? 0;
      if (result.success && synced > 0) {
        this.notify({
          message: '✅ ' + countText(synced, 'impacto sincronizado', 'impactos sincronizados'),
          color: 'success',
          durationMs: 2000,
        });
      }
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
    const query = this._searchController.text;
    this.update(() => {
      this._filteredFarmacias =
        query === '' ? this._farmacias : filterFarmacias(this._farmacias, query);
    });
  }

  /** Typed in the search field; the controller's listener filters the list. */
  _setSearchText(text: string): void {
    this._searchController.text = text;
  }

  get _displayFarmacias(): readonly Farmacia[] {
    if (!this._soloCronograma) return this._filteredFarmacias;
    return this._filteredFarmacias.filter((farmacia) => farmacia.tiene_cronograma === true);
  }

  /** A pharmacy chosen in the selector or on a nearby card; its name goes into the search. */
  _selectFarmacia(farmacia: Farmacia): void {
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
    this.update(() => (this._selectedFarmacia = undefined));
  }

  _resetForm(): void {
    this.update(() => {
      this._selectedFarmacia = undefined;
      this._selectedTipoVisita = undefined;
      this._searchController.clear();
    });
  }

  _toggleTipoMenu(): void {
    this.update(() => (this._tipoMenuVisible = !this._tipoMenuVisible));
  }

  _selectTipoVisita(tipo: TipoVisita): void {
    this.update(() => {
      this._selectedTipoVisita = tipo;
      this._tipoMenuVisible = false;
    });
  }

  _toggleInfoAdicional(): void {
    this.update(() => (this._showInfoAdicional = !this._showInfoAdicional));
  }

  _toggleSoloCronograma(): void {
    this.update(() => (this._soloCronograma = !this._soloCronograma));
  }

  // ---- messages ----

  _showSuccessDialog(message: string): void {
    messenger.showSnackBar({ message, color: 'success' });
  }

  _showErrorDialog(message: string): void {
    showErrorDialog(message);
  }

  // ---- check-in ----

  get _canSubmit(): boolean {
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
    if (this._isSubmitting) return;
    this.update(() => (this._isSubmitting = true));
    try {
      let position: Position | undefined;
      try {
        position = await this.takeFix();
        logVisitFix('entrada', position);
      } catch (error) {
        log('Error obteniendo ubicación precisa, usando posición cached: ' + errorText(error));
        position = this._currentPosition;
      }
      if (position === undefined) {
        this._showErrorDialog('No se pudo obtener la ubicación GPS con suficiente precisión');
        return;
      }
      const accuracy = position.accuracy;
      warnIfImprecise('entrada', accuracy);
      const idus = this._idus;
      if (idus === undefined) throw new Error('Sesión sin usuario');
      if (this._isOffline) {
        log('📱 Creando impacto en modo offline');
        // With its position report, as the server road sends one, in one transaction.
        await this.deps.database.saveCheckInOffline({
          idfa: farmacia.idfa,
          idus,
          tipo: tipoVisita.nombre,
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy,
        });
        this._showSuccessDialog('Impacto guardado offline - Se sincronizará cuando haya conexión');
      } else {
        // A position report the server does not take is kept pending by the recorder.
        const result = await checkInOnServer(this.recorder, idus, farmacia, tipoVisita, position);
        if (result.road === 'refused') {
          this._showErrorDialog('Error al registrar impacto');
          await this._reloadActiveImpactos();
          return;
        }
        // Out of reach: stored as offline, with the time and key already sent, so a copy the
        // server did record is matched rather than made twice.
        this._showSuccessDialog(
          result.road === 'server'
            ? 'Impacto registrado en ' + farmacia.nombre
            : 'Impacto guardado offline - Se sincronizará cuando haya conexión',
        );
      }
      await this.deps.session.setSelectedFarmacia(farmacia.idfa);
      this._resetForm();
      await this._reloadActiveImpactos();
    } catch (error) {
      // A full device or another tab holding the database: said in the rep's own words.
      this._showErrorDialog(offlineStorageMessage(error) ?? 'Error: ' + errorText(error));
    } finally {
      this.update(() => (this._isSubmitting = false));
    }
  }

  // ---- check-out ----

  /** Takes the exit fix and opens the checklist; the check-out runs when it is confirmed. */
  async _markSalida(impacto: Impacto): Promise<void> {
    let fix: Position;
    try {
      fix = await this.takeFix();
      logVisitFix('salida', fix);
    } catch (error) {
      log('Error obteniendo ubicación de salida: ' + errorText(error));
      this._showErrorDialog('No se pudo obtener la ubicación GPS para la salida');
      return;
    }
    warnIfImprecise('salida', fix.accuracy);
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
    const context: CheckOutContext = {
      database: this.deps.database,
      recorder: this.recorder,
      isOffline: this._isOffline,
      idus: this._idus,
      twinRow: this._twinRows.get(impacto.idim),
      showSuccess: (message) => this._showSuccessDialog(message),
      showError: (message) => this._showErrorDialog(message),
      reloadActiveImpactos: () => this._reloadActiveImpactos(),
    };
    await saveSalida(context, impacto, fix, { desabastecimiento, exhibiciones, planogramas });
  }

  // ---- drawing ----

  build(): ReactElement {
    return createElement(boundViews<_RegistroImpactosScreenState>().Screen, { state: this });
  }

  /** One active visit's entry; render tests draw it alone. */
  _buildImpactoCard(impacto: Impacto): ReactElement {
    const { ImpactoCard } = boundViews<_RegistroImpactosScreenState>();
    return createElement(ImpactoCard, { key: impactoKey(impacto), state: this, impacto });
  }

  /** The check-in form; render tests draw it alone. */
  _buildNewImpactoForm(): ReactElement {
    return createElement(boundViews<_RegistroImpactosScreenState>().NewImpactoForm, {
      state: this,
    });
  }
}
