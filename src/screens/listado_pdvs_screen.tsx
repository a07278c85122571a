// The zone's pharmacies, nearest first once the GPS has a fix, with a search, the details of each
// pharmacy and a directions link for the maps application. Online the list comes from the server
// (and refreshes the local cache); offline, or when the server's answer fails, from the cache.
import React, { memo } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Dialog,
  Icon,
  IconButton,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { SCREEN_FIX_TIME_LIMIT_MS, settings } from '../config';
import { errorText, log, shown } from '../lib/log';
import type { Farmacia } from '../models/farmacia';
import { filterFarmacias, prepareFarmaciaSearch } from '../models/farmacia_search';
import type { AppNavigation, ScreenProps } from '../navigation';
import { externalLinks as deviceLinks } from '../platform/external_links';
import type { ExternalLinks } from '../platform/external_links_types';
import { location as deviceLocation } from '../platform/location';
import type { LocationProvider, Position } from '../platform/location_types';
import { ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import { LocationService } from '../services/location_service';
import { SessionService } from '../services/session_service';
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
import { MainDrawerScaffold } from '../widgets/main_drawer';
import { AppBarTooltipAction, MainAppBar } from '../widgets/main_app_bar';
import { directionsUrl, DistanceTable, hasCoordinates, sortByDistance } from './pdv_sorting';

/**
 * The colours carry meaning on this page: green for a GPS fix and usable directions, red for no
 * fix, orange for a scheduled pharmacy, blue for an unscheduled one and grey for something
 * unavailable.
 */
const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';
const DARK_ORANGE = '#E65100';
const BLUE = '#2196F3';
const DARK_BLUE = '#1976D2';
const LIGHT_BLUE = '#E3F2FD';
const GREY = '#9E9E9E';
const DARK_GREY = '#616161';

/** Every card has the same height, so the list can place any row without measuring. */
export const PDV_CARD_HEIGHT = 100;
/**
 * The gap lies below each card, so it counts as part of the row's height.
 */
const PDV_CARD_MARGIN = 6;
/**
 * 100 + 6 = 106 per row. `rowLayout` computes positions from this sum and the card style uses the
 * same two constants, so change the height or margin here and not in the style.
 */
const PDV_ROW_HEIGHT = PDV_CARD_HEIGHT + PDV_CARD_MARGIN;

/**
 * Snack bar texts. `_openGoogleMaps` uses the first three, in the order of its checks;
 * `_getCurrentLocation` uses the last.
 */
export const NO_COORDINATES_MESSAGE = 'No hay coordenadas disponibles para esta farmacia';
export const NO_POSITION_MESSAGE = 'No se puede obtener tu ubicación actual';
export const MAPS_FAILED_MESSAGE = 'No se pudo abrir Google Maps';
export const FIX_FAILED_MESSAGE = 'No se pudo obtener la ubicación GPS';

// ---- collaborators ----

/** What the screen needs of the session. */
export interface PdvSession {
  /**
   * Null stands for a missing id. `_loadUserData` turns it into undefined, the form the rest of
   * the state tests for.
   */
  readonly idus: number | null;
  readonly idla: number | null;
  initializeSession(): Promise<boolean>;
}

/**
 * The current value serves for the start, the stream for later changes; `initState` uses both.
 */
export type PdvConnectivity = Pick<ConnectivityService, 'isOnline' | 'connectivityStream'>;

/**
 * The two halves of the cache: the online path writes the zone's list, the offline path reads it
 * back by `idla`.
 */
export type PdvDatabase = Pick<DatabaseService, 'saveFarmaciasOffline' | 'getFarmaciasOffline'>;

/**
 * Everything the state reaches through `deps`. The server call is not among them:
 * `_loadFarmaciasOnline` calls `ApiService` directly.
 */
export interface ListadoPDVsCollaborators {
  session: PdvSession;
  connectivity: PdvConnectivity;
  database: PdvDatabase;
  location: LocationProvider;
  /** The location permission dialogue, before every fix. */
  requestPermissions: () => Promise<boolean>;
  links: ExternalLinks;
}

/**
 * A function and not a constant, so the service instances are looked up when a state is created
 * and not when the module is loaded.
 */
function defaultCollaborators(): ListadoPDVsCollaborators {
  return {
    session: SessionService.instance,
    connectivity: ConnectivityService.instance,
    database: DatabaseService.instance,
    location: deviceLocation,
    // Wrapped in an arrow function, so a `LocationService` is created only when a permission
    // request is actually made, and a new one for each request.
    requestPermissions: () => new LocationService().requestPermissions(),
    links: deviceLinks,
  };
}

/**
 * The state calls no navigation method itself; `build` only passes the object on to the drawer
 * scaffold.
 */
interface ListadoPDVsProps {
  navigation: Partial<AppNavigation>;
}

/**
 * Given to each `DistanceTable` as its callback. The distance arrives in kilometres and
 * `metresText` turns it into metres for the log.
 */
function logDistance(farmacia: Farmacia, distanceKm: number): void {
  log(`🗺️ Distancia calculada a ${farmacia.nombre}: ${metresText(distanceKm)}m`);
}

// ---- the state ----

export class _ListadoPDVsScreenState extends ScreenState<ListadoPDVsProps> {
  /**
   * The list that searches start from. It is replaced as a whole and not changed in place, because
   * `_sortFarmaciasByDistance` compares it by reference with the filtered list.
   */
  _farmacias: readonly Farmacia[] = [];
  /**
   * The list on screen, which also supplies the total in the header. After a load it is the very
   * same array as `_farmacias`; a search gives it its own value.
   */
  _filteredFarmacias: readonly Farmacia[] = [];
  /**
   * Set only by `_loadUserData`, so the full-page spinner belongs to the first load. Reloads and
   * pull-to-refresh keep the list visible.
   */
  _isLoading = false;
  _isLoadingLocation = false;
  /**
   * The last successful fix. A later refusal or failure does not clear it, so directions and order
   * go on working from the older position.
   */
  _currentPosition: Position | undefined;
  /**
   * Both ids stay undefined until the session has been read, and `_loadAllFarmacias` does nothing
   * while either is missing.
   */
  _idus: number | undefined;
  _idla: number | undefined;
  _isOffline = false;
  readonly _searchController = new TextController();

  /** A pull-to-refresh is running. */
  _isRefreshing = false;
  /** The distances from `_currentPosition`, each computed once; replaced with every fix. */
  private _distances: DistanceTable | undefined;
  /**
   * Filled in `initState`, emptied in `dispose`.
   */
  private readonly unsubscribers: (() => void)[] = [];

  /**
   * The defaults are evaluated only when no argument is given; an argument replaces the whole set,
   * so it must supply every collaborator.
   */
  constructor(private readonly deps: ListadoPDVsCollaborators = defaultCollaborators()) {
    super();
  }

  /** Applies a change whether or not the screen is shown, then redraws it. */
  private update(change: () => void): void {
    // The change runs first and synchronously, so the redraw requested next already sees it. Do
    // not pass asynchronous work: its effects would come after the redraw.
    change();
    this.setState();
  }

  /** Messages about work that ends after the screen closed are not shown on another screen. */
  private notify(request: SnackBarRequest): void {
    if (this.mounted) messenger.showSnackBar(request);
  }

  // ---- life cycle ----

  override initState(): void {
    // Both typing and clearing change the controller, so this single listener covers them, and no
    // input handler has to call the filter itself.
    this.unsubscribers.push(this._searchController.addListener(() => this._filterFarmacias()));
    // Not awaited, and it needs no handler here because `_loadUserData` catches its own errors. It
    // runs up to its first await and then lets the rest of `initState` finish.
    void this._loadUserData();
    this.unsubscribers.push(
      this.deps.connectivity.connectivityStream.subscribe((online) => {
        // An announcement queued before the screen closed must not reach it afterwards.
        if (!this.mounted) return;
        // A change of connection only flips the flag and redraws. The list is not reloaded; the
        // next reload or pull-to-refresh picks its source from the new value.
        this.update(() => (this._isOffline = !online));
      }),
    );
    // Takes the current state at the start, since the subscription reports through its callback.
    // It still comes in time for the load started above, which reads the flag only after awaiting
    // the session.
    this._isOffline = !this.deps.connectivity.isOnline;
  }

  override dispose(): void {
    // `splice(0)` empties the array while returning its entries, so a second `dispose` would not
    // unsubscribe twice. The listeners go before the controller they listen to is disposed.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this._searchController.dispose();
  }

  // ---- loading ----

  async _loadUserData(): Promise<void> {
    // Shows the spinner in place of the list until the session, the fix and the pharmacies are all
    // dealt with.
    this.update(() => (this._isLoading = true));
    try {
      // The returned boolean is not used; whether loading goes on depends on the two ids read
      // next.
      await this.deps.session.initializeSession();
      this._idus = this.deps.session.idus ?? undefined;
      this._idla = this.deps.session.idla ?? undefined;
      log(`📱 Sesión cargada: IDUS=${shown(this._idus)}, IDLA=${shown(this._idla)}`);
      // Compared with undefined and not by truthiness, so an id of 0 would count as present.
      // Without both ids neither the fix nor the list is requested, and the page shows its empty
      // state.
      if (this._idus !== undefined && this._idla !== undefined) {
        // The two run side by side and may finish in either order. If the fix comes first, its
        // sort finds no rows and returns, and the sort at the end of the load orders them. If the
        // list comes first, that sort finds no table, and the fix orders the rows when it arrives.
        await Promise.all([this._getCurrentLocation(), this._loadAllFarmacias()]);
      }
    } catch (error) {
      log('❌ Error cargando datos: ' + errorText(error));
    } finally {
      // Runs on success, on missing ids and on errors alike, so the spinner cannot stay behind.
      this.update(() => (this._isLoading = false));
    }
  }

  /** The zone's pharmacies, from the server or the cache; also the app bar's reload. */
  async _loadAllFarmacias(): Promise<void> {
    // Copied to locals so that, once checked below, they are plain numbers for the online call
    // whatever happens to the fields meanwhile.
    const idus = this._idus;
    const idla = this._idla;
    log(
      `🔍 _loadAllFarmacias called - IDUS: ${shown(idus)}, IDLA: ${shown(idla)}, Offline: ${this._isOffline}`,
    );
    // The app bar's reload button can be pressed before the session is ready; such a press ends
    // here with a log line and no message.
    if (idus === undefined || idla === undefined) {
      log('❌ Cannot load farmacias - missing IDUS or IDLA');
      return;
    }
    try {
      // The flag is read once per load. A connection lost after this point shows up as a failed
      // server read, which the online path answers with the cache.
      if (this._isOffline) {
        await this._loadFarmaciasOffline();
      } else {
        await this._loadFarmaciasOnline(idus, idla);
      }
    } catch (error) {
      // The local database failed: the list on screen stays as it was.
      log('❌ Error cargando farmacias: ' + errorText(error));
    }
    // Outside the try block, so it runs after a failed load too and then merely reorders the rows
    // still on screen. It has to follow the load, because `_setFarmacias` puts the list back in
    // its load order.
    this._sortFarmaciasByDistance();
  }

  private async _loadFarmaciasOnline(idus: number, idla: number): Promise<void> {
    log(`📞 Calling ApiService.getFarmaciasZona with IDUS: ${idus}, IDLA: ${idla}`);
    // Undefined means that the read failed, an empty array that the zone has no pharmacies. An
    // empty array therefore continues below, is saved and shown as an empty list.
    const farmacias = await ApiService.tryGetFarmaciasZona(idus, idla);
    if (farmacias === undefined) {
      // A failed read is not an empty zone: keep the cache and show what it holds.
      log('⚠️ No se pudieron obtener las farmacias del servidor; se usan las guardadas');
      // Nothing is saved on this path, so the cache is not overwritten by a failed read. An error
      // from the database passes up to the catch in `_loadAllFarmacias`.
      await this._loadFarmaciasOffline();
      return;
    }
    log(`📦 Received ${farmacias.length} farmacias from API`);
    try {
      // Awaited before the list is shown, with its own catch: without that, a failed save would
      // skip `_setFarmacias` and lose the rows just received.
      await this.deps.database.saveFarmaciasOffline(farmacias, idla);
    } catch (error) {
      // The server's list is good even when the cache could not take it.
      log('❌ Error guardando farmacias offline: ' + errorText(error));
    }
    this._setFarmacias(farmacias);
    log(`✅ State updated with ${farmacias.length} farmacias`);
  }

  /**
   * Reached directly when offline and as the fallback of the online path. It has no catch, so its
   * callers must handle a database failure.
   */
  async _loadFarmaciasOffline(): Promise<void> {
    const idla = this._idla;
    log(`📱 _loadFarmaciasOffline called - IDLA: ${shown(idla)}`);
    if (idla === undefined) {
      log('❌ Cannot load farmacias offline - missing IDLA');
      return;
    }
    // The cache is read by zone alone, which is why only `idla` is checked here.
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
    // Run for every new list before it is put on screen, so the search is prepared by the time the
    // next keystroke calls `filterFarmacias`.
    prepareFarmaciaSearch(farmacias);
    this.update(() => {
      this._farmacias = farmacias;
      this._filteredFarmacias = farmacias;
    });
  }

  /** One fix; also the app bar's my-location button. Never rejects. */
  async _getCurrentLocation(): Promise<void> {
    // The header shows a small spinner while this is set, even when an earlier fix exists; the
    // list itself stays usable.
    this.update(() => (this._isLoadingLocation = true));
    try {
      // Stays false if the request throws, so a failure and a refusal both end at the check below.
      let granted = false;
      try {
        granted = await this.deps.requestPermissions();
      } catch (error) {
        // A permission check that fails counts as a refusal.
        log('Error obteniendo ubicación: ' + errorText(error));
      }
      // A refusal ends without a message, and the header goes on showing its GPS state. The outer
      // `finally` still runs on this return and clears the loading flag.
      if (!granted) return;
      try {
        // Limited by `SCREEN_FIX_TIME_LIMIT_MS`. A rejection goes to the catch below, which warns
        // the user and leaves the previous position and distances untouched.
        const position = await this.deps.location.getCurrentPosition({
          accuracy: 'bestForNavigation',
          timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS,
        });
        this._currentPosition = position;
        // Replaced together with the position, because the table's distances are valid only for
        // the point it was created with.
        this._distances = new DistanceTable(position, logDistance);
        log(`📍 Ubicación obtenida: ${position.latitude}, ${position.longitude}`);
        log(`🎯 Precisión GPS: ${position.accuracy.toFixed(1)}m`);
        // Needed here for a list that is already loaded; without it the new distances would appear
        // in the old order.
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
    // Separate from `_isLoading`, which would swap the list and its pull indicator for the
    // full-page spinner.
    this.update(() => (this._isRefreshing = true));
    try {
      // Both calls handle their own failures, so one going wrong does not cut the other short, and
      // the indicator stays until the slower one is done.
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
  private _cardDistance(farmacia: Farmacia): number | undefined {
    // Returns undefined instead of the infinity used for sorting, so a card never has to print an
    // infinite distance; `DistanceColumn` shows a placeholder for it.
    if (this._distances === undefined || !hasCoordinates(farmacia)) return undefined;
    return this._distances.distanceTo(farmacia);
  }

  /** Nearest first, once there is a fix; without one the list keeps its load order. */
  _sortFarmaciasByDistance(): void {
    const table = this._distances;
    // Without a fix there is nothing to sort by, and for an empty list the redraw is spared.
    if (table === undefined || this._filteredFarmacias.length === 0) return;
    const sorted = sortByDistance(this._filteredFarmacias, table);
    this.update(() => {
      // Compare before assigning, as the next line breaks the equality. If both members are the
      // same array, the whole zone takes the new order. If a search has narrowed 40 pharmacies to
      // 3, only those 3 are reordered and the 40 stay complete for the next search.
      if (this._filteredFarmacias === this._farmacias) this._farmacias = sorted;
      this._filteredFarmacias = sorted;
    });
  }

  /** The search listener. */
  _filterFarmacias(): void {
    // Filters from the full list each time and not from the previous result, so deleting a letter
    // brings back the rows it had excluded.
    this._filteredFarmacias = filterFarmacias(this._farmacias, this._searchController.text);
    const table = this._distances;
    if (table !== undefined && this._filteredFarmacias.length > 0) {
      // Sorted again because `_farmacias` may still be in load order, for example when the fix
      // arrived during a search.
      this._filteredFarmacias = sortByDistance(this._filteredFarmacias, table);
    }
    this.setState();
  }

  // ---- directions and details ----

  async _openGoogleMaps(farmacia: Farmacia): Promise<void> {
    // Checked before the position: if both are missing, the user hears about the pharmacy's
    // coordinates, which a new fix would not supply.
    if (!hasCoordinates(farmacia)) {
      this.notify({ message: NO_COORDINATES_MESSAGE, color: 'error' });
      return;
    }
    const position = this._currentPosition;
    // Directions start from the last fix; none is requested here, so the user is told that the
    // position is missing.
    if (position === undefined) {
      this.notify({ message: NO_POSITION_MESSAGE, color: 'warning' });
      return;
    }
    try {
      const url = directionsUrl(settings.mapsOrigin, position, farmacia);
      // Throws inside the try, so a link the device cannot open and an `openURL` that rejects end
      // in the same log entry and message.
      if (!(await this.deps.links.canOpenURL(url))) throw new Error('Could not launch ' + url);
      await this.deps.links.openURL(url);
    } catch (error) {
      log('Error opening Google Maps: ' + errorText(error));
      this.notify({ message: MAPS_FAILED_MESSAGE, color: 'error' });
    }
  }

  /** The details dialog; "Ir con Maps" closes it before the directions open. */
  async _showFarmaciaDetails(farmacia: Farmacia, distanceKm: number | undefined): Promise<void> {
    // Waits until the dialog is closed. "Cerrar" and a dismissal close it without a value, and
    // only the maps button yields 'maps'. The distance is the one the card had when pressed; a fix
    // that arrives while the dialog is open does not change it.
    const choice = await showDialog<'maps'>((close) => (
      <FarmaciaDetailsDialog
        farmacia={farmacia}
        distanceKm={distanceKm}
        onClose={() => close()}
        onMaps={() => close('maps')}
        buildDetailRow={(label, value) => this._buildDetailRow(label, value)}
      />
    ));
    if (choice === 'maps') await this._openGoogleMaps(farmacia);
  }

  /**
   * The label doubles as the React key, so the labels within one dialog must differ from each
   * other.
   */
  _buildDetailRow(label: string, value: string) {
    return (
      <View style={styles.detailRow} key={label}>
        <Text style={styles.detailLabel}>{label}</Text>
        <Text style={styles.detailValue}>{value}</Text>
      </View>
    );
  }

  // ---- building ----

  private readonly onCardPress = (farmacia: Farmacia, distanceKm: number | undefined) =>
    void this._showFarmaciaDetails(farmacia, distanceKm);

  /**
   * Like `onCardPress`, created once per state and not in `build`. A new function on each redraw
   * would defeat the `memo` on `FarmaciaCard`, and every visible card would be drawn again.
   */
  private readonly onDirections = (farmacia: Farmacia) => void this._openGoogleMaps(farmacia);

  /**
   * `number` is the place in the current order, starting at 1, and not a property of the pharmacy;
   * a new sort or search can therefore renumber a card.
   */
  _buildFarmaciaCard(farmacia: Farmacia, number: number) {
    return (
      <FarmaciaCard
        farmacia={farmacia}
        number={number}
        hasFix={this._distances !== undefined}
        distanceKm={this._cardDistance(farmacia)}
        onPress={this.onCardPress}
        onDirections={this.onDirections}
      />
    );
  }

  /**
   * The app bar stays outside the loading choice, so the menu and its actions are available during
   * the first load. Only the area below it switches between spinner and list.
   */
  build() {
    return (
      <ConnectivityStatusWidget>
        <MainDrawerScaffold
          navigation={this.props.navigation as AppNavigation}
          currentRoute="/listado-pdvs"
        >
          <View style={styles.screen}>
            <PdvAppBar state={this} />
            {this._isLoading ? (
              <View style={styles.loading}>
                <ActivityIndicator color={PRIMARY} testID="pdv-loading" />
              </View>
            ) : (
              this._buildBody()
            )}
          </View>
        </MainDrawerScaffold>
      </ConnectivityStatusWidget>
    );
  }

  /**
   * The search field only writes to the controller; filtering and redrawing follow from the
   * listener. `extraData` carries the distance table, so a new fix counts as a change for the
   * `FlatList` as well. `getItemLayout` depends on every row having the fixed height, and the list
   * index is raised by one to give the card number.
   */
  private _buildBody() {
    return (
      <View style={styles.body}>
        {this._buildHeader()}
        <SearchField
          text={this._searchController.text}
          onChangeText={(text) => (this._searchController.text = text)}
          onClear={() => this._searchController.clear()}
        />
        <FlatList
          style={styles.list}
          contentContainerStyle={
            this._filteredFarmacias.length === 0 ? styles.emptyContainer : styles.listContent
          }
          data={this._filteredFarmacias}
          extraData={this._distances}
          keyExtractor={farmaciaKey}
          getItemLayout={rowLayout}
          renderItem={({ item, index }) => this._buildFarmaciaCard(item, index + 1)}
          initialNumToRender={10}
          windowSize={7}
          ListEmptyComponent={EmptyList}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            <RefreshControl
              refreshing={this._isRefreshing}
              onRefresh={() => void this._onPullToRefresh()}
              colors={[PRIMARY]}
            />
          }
          testID="pdv-list"
        />
      </View>
    );
  }

  /**
   * The total counts the filtered rows, so it falls during a search. A running fix takes
   * precedence over both GPS labels, while the note about the order stays visible if an earlier
   * fix exists.
   */
  private _buildHeader() {
    const hasFix = this._currentPosition !== undefined;
    return (
      <Card style={styles.header} mode="contained" testID="pdv-header">
        <View style={styles.headerRow}>
          <Icon source="store" size={24} color={DARK_BLUE} />
          <Text style={styles.headerTotal} testID="pdv-total">
            {'Total PDVs: '}
            <Text style={styles.bold}>{this._filteredFarmacias.length}</Text>
          </Text>
          <View style={styles.grow} />
          {this._isLoadingLocation ? (
            <ActivityIndicator size={16} color={PRIMARY} testID="pdv-gps-loading" />
          ) : hasFix ? (
            <View style={styles.gpsState} testID="pdv-gps-ok">
              <Icon source="map-marker" size={18} color={GREEN} />
              <Text style={[styles.gpsText, { color: GREEN }]}>GPS OK</Text>
            </View>
          ) : (
            <View style={styles.gpsState} testID="pdv-gps-off">
              <Icon source="map-marker-off" size={18} color={RED} />
              <Text style={[styles.gpsText, { color: RED }]}>Sin GPS</Text>
            </View>
          )}
        </View>
        {hasFix && (
          <Text style={styles.sortedNote}>Ordenados por distancia desde tu ubicación</Text>
        )}
      </Card>
    );
  }
}

// ---- pieces of the page ----

function farmaciaKey(farmacia: Farmacia): string {
  // Built from the pharmacy's id and not its index, so a card keeps its identity when sorting
  // moves it. The ids must be unique within the list.
  return String(farmacia.idfa);
}

/**
 * Positions are calculated and not measured: index 3 starts at 106 × 3 = 318. This holds while the
 * list has no header and no top padding; either would shift every row by its height.
 */
function rowLayout(_data: ArrayLike<Farmacia> | null | undefined, index: number) {
  return { length: PDV_ROW_HEIGHT, offset: PDV_ROW_HEIGHT * index, index };
}

/** Inside the drawer scaffold, so its menu button can open the drawer. */
function PdvAppBar({ state }: { state: _ListadoPDVsScreenState }) {
  // The two actions call the state's own methods. Their promises can be dropped because both
  // methods deal with their failures themselves.
  return (
    <MainAppBar
      title="Listado PDVs"
      actions={
        <>
          <ConnectivityIndicator />
          <AppBarTooltipAction
            tooltip="Actualizar ubicación"
            icon="crosshairs-gps"
            onPress={() => void state._getCurrentLocation()}
            testID="pdv-locate"
          />
          <AppBarTooltipAction
            tooltip="Recargar PDVs"
            icon="refresh"
            onPress={() => void state._loadAllFarmacias()}
            testID="pdv-reload"
          />
        </>
      }
    />
  );
}

/** Typing changes the controller; its listener filters the list and redraws the page. */
function SearchField({
  text,
  onChangeText,
  onClear,
}: {
  /**
   * The field is controlled: it displays the controller's text, passed down on each redraw. The
   * clear icon appears only while this text is not empty.
   */
  text: string;
  onChangeText: (text: string) => void;
  onClear: () => void;
}) {
  return (
    <TextInput
      mode="outlined"
      value={text}
      onChangeText={onChangeText}
      placeholder="Buscar farmacia, ciudad, sector..."
      left={<TextInput.Icon icon="magnify" />}
      right={
        text !== '' ? (
          <TextInput.Icon
            icon="close"
            onPress={onClear}
            accessibilityLabel="Borrar búsqueda"
            testID="pdv-search-clear"
          />
        ) : undefined
      }
      style={styles.search}
      outlineStyle={styles.searchOutline}
      autoCorrect={false}
      autoCapitalize="none"
      testID="pdv-search"
    />
  );
}

/**
 * Takes the place of the rows whenever the shown list is empty, be it after a search without
 * matches or a load that brought nothing. The list's container grows to full height in that case,
 * which lets this view centre itself.
 */
function EmptyList() {
  return (
    <View style={styles.empty} testID="pdv-empty">
      <Icon source="store" size={64} color={GREY} />
      <Text style={styles.emptyTitle}>No se encontraron PDVs</Text>
      <Text style={styles.emptyHint}>Intenta con otro término de búsqueda</Text>
    </View>
  );
}

/**
 * `memo` compares these props one by one and objects by reference, so a reload that brings new
 * pharmacy objects redraws the cards even with equal contents.
 */
interface FarmaciaCardProps {
  farmacia: Farmacia;
  number: number;
  hasFix: boolean;
  distanceKm: number | undefined;
  /**
   * The card hands its own values back, so one shared function can serve all rows.
   */
  onPress: (farmacia: Farmacia, distanceKm: number | undefined) => void;
  onDirections: (farmacia: Farmacia) => void;
}

/** One pharmacy; redrawn only when its own values change. */
const FarmaciaCard = memo(function FarmaciaCard({
  farmacia,
  number,
  hasFix,
  distanceKm,
  onPress,
  onDirections,
}: FarmaciaCardProps) {
  // A missing flag counts as not scheduled. A scheduled pharmacy gets the orange circle with a
  // clock and an extra line of text.
  const scheduled = farmacia.tiene_cronograma === true;
  // Decides between the green directions button and a disabled grey one of the same size, which
  // keeps the row's layout equal in both cases.
  const located = hasCoordinates(farmacia);
  return (
    <Card
      style={styles.card}
      onPress={() => onPress(farmacia, distanceKm)}
      testID={`pdv-card-${farmacia.idfa}`}
    >
      <View style={styles.cardRow}>
        <View style={styles.numberBox}>
          <Text style={styles.numberText}>{number}</Text>
        </View>
        <View style={[styles.kindCircle, { backgroundColor: scheduled ? ORANGE : BLUE }]}>
          <Icon source={scheduled ? 'clock-outline' : 'store'} size={18} color="#FFFFFF" />
        </View>
        <View style={styles.cardTexts}>
          <Text style={styles.cardTitle} numberOfLines={1}>
            {farmacia.nombre}
          </Text>
          <Text style={styles.cardLine} numberOfLines={1}>
            {farmacia.ciudad + ' • ' + farmacia.sector}
          </Text>
          {farmacia.cod_cliente !== undefined && (
            <Text style={styles.cardCode} numberOfLines={1}>
              {'Cod: ' + farmacia.cod_cliente}
            </Text>
          )}
          {scheduled && <Text style={styles.cardScheduled}>En cronograma</Text>}
        </View>
        <DistanceColumn hasFix={hasFix} distanceKm={distanceKm} />
        {located ? (
          <Tooltip title="Navegar con Google Maps">
            <IconButton
              icon="directions"
              size={32}
              iconColor={GREEN}
              onPress={() => onDirections(farmacia)}
              accessibilityLabel="Navegar con Google Maps"
              testID={`pdv-directions-${farmacia.idfa}`}
            />
          </Tooltip>
        ) : (
          <Tooltip title="Sin coordenadas">
            <IconButton
              icon="directions"
              size={32}
              iconColor={GREY}
              disabled
              accessibilityLabel="Sin coordenadas"
              testID={`pdv-directions-${farmacia.idfa}`}
            />
          </Tooltip>
        )}
      </View>
    </Card>
  );
});

function DistanceColumn({ hasFix, distanceKm }: { hasFix: boolean; distanceKm?: number }) {
  // Tested against undefined, so a distance of 0 still counts as a distance and not as a missing
  // one.
  if (distanceKm !== undefined) {
    return (
      <View style={styles.distance}>
        <Text style={styles.distanceText}>{metresText(distanceKm) + 'm'}</Text>
        <Icon source="walk" size={14} color={GREY} />
      </View>
    );
  }
  // Tells apart the two reasons for a missing distance: with a fix it is the pharmacy that lacks
  // coordinates ("S/C"), without one no distance can be known yet ("--").
  return (
    <View style={styles.distance}>
      <Text style={hasFix ? styles.noCoordinates : styles.noFix}>{hasFix ? 'S/C' : '--'}</Text>
      <Icon
        source={hasFix ? 'map-marker-remove-variant' : 'map-marker-off'}
        size={14}
        color={GREY}
      />
    </View>
  );
}

interface FarmaciaDetailsDialogProps {
  farmacia: Farmacia;
  distanceKm: number | undefined;
  onClose: () => void;
  onMaps: () => void;
  /**
   * Supplied by the state's `_buildDetailRow`, which also sets the key that each row needs in the
   * mapped list.
   */
  buildDetailRow: (label: string, value: string) => React.ReactElement;
}

function FarmaciaDetailsDialog({
  farmacia,
  distanceKm,
  onClose,
  onMaps,
  buildDetailRow,
}: FarmaciaDetailsDialogProps) {
  const located = hasCoordinates(farmacia);
  // City and sector are always listed; the rows below are appended only when their value exists,
  // so the dialog shows no blank entries.
  const rows: [string, string][] = [
    ['Ciudad:', farmacia.ciudad],
    ['Sector:', farmacia.sector],
  ];
  if (farmacia.cod_cliente !== undefined) rows.push(['Código Cliente:', farmacia.cod_cliente]);
  if (farmacia.direccion !== undefined) rows.push(['Dirección:', farmacia.direccion]);
  // Uses the distance passed in by the card, which is undefined without a fix or coordinates, and
  // then the row is left out.
  if (distanceKm !== undefined) rows.push(['Distancia:', metresText(distanceKm) + ' metros']);
  if (farmacia.tiene_cronograma === true) rows.push(['Estado:', 'En cronograma de hoy']);
  // `toFixed` needs real numbers, so the row depends on both coordinates being present. Six
  // decimals are always written: -0.18 becomes "-0.180000".
  if (located) {
    rows.push([
      'Coordenadas:',
      `${farmacia.latitude.toFixed(6)}, ${farmacia.longitude.toFixed(6)}`,
    ]);
  }
  // Dismissing the dialog and pressing "Cerrar" share `onClose`. The maps button is left out
  // entirely without coordinates, unlike the card, where it remains as a disabled icon.
  return (
    <Dialog visible onDismiss={onClose} testID="pdv-details">
      <Dialog.Title>{farmacia.nombre}</Dialog.Title>
      <Dialog.Content>{rows.map(([label, value]) => buildDetailRow(label, value))}</Dialog.Content>
      <Dialog.Actions>
        {located && (
          <Button icon="directions" onPress={onMaps} testID="pdv-details-maps">
            Ir con Maps
          </Button>
        )}
        <Button onPress={onClose} testID="pdv-details-close">
          Cerrar
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export function ListadoPDVsScreen({ navigation }: ScreenProps<'/listado-pdvs'>) {
  // Created without arguments, so the state works with the default collaborators.
  const state = useScreenState(() => new _ListadoPDVsScreenState(), { navigation });
  return state.build();
}

/**
 * The card's height and margin come from the constants used by `rowLayout`. Texts inside a card
 * are limited to one line each, because the fixed height does not grow with its content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, paddingHorizontal: 12, paddingTop: 12 },
  header: { backgroundColor: LIGHT_BLUE, padding: 12, marginBottom: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerTotal: { marginLeft: 8, fontSize: 15 },
  bold: { fontWeight: 'bold' },
  grow: { flex: 1 },
  gpsState: { flexDirection: 'row', alignItems: 'center' },
  gpsText: { marginLeft: 4, fontSize: 13, fontWeight: '600' },
  sortedNote: { marginTop: 6, fontSize: 12, color: DARK_BLUE },
  search: { backgroundColor: '#FFFFFF', marginBottom: 8 },
  searchOutline: { borderRadius: 25 },
  list: { flex: 1 },
  listContent: { paddingBottom: 24 },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  emptyTitle: { marginTop: 12, fontSize: 16, color: DARK_GREY },
  emptyHint: { marginTop: 4, fontSize: 13, color: GREY },
  card: {
    height: PDV_CARD_HEIGHT,
    marginBottom: PDV_CARD_MARGIN,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 10, height: '100%' },
  numberBox: {
    minWidth: 28,
    height: 28,
    paddingHorizontal: 4,
    borderRadius: 6,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
  kindCircle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    marginLeft: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, marginLeft: 10 },
  cardTitle: { fontWeight: '600', fontSize: 15 },
  cardLine: { fontSize: 13, color: DARK_GREY },
  cardCode: { fontSize: 11, color: GREY },
  cardScheduled: { fontSize: 11, color: DARK_ORANGE },
  distance: { alignItems: 'center', minWidth: 48 },
  distanceText: { fontWeight: 'bold', color: BLUE, fontSize: 13 },
  noFix: { color: GREY, fontSize: 13 },
  noCoordinates: { color: GREY, fontSize: 11 },
  detailRow: { flexDirection: 'row', marginBottom: 6 },
  detailLabel: { width: 80, fontWeight: '500', fontSize: 13 },
  detailValue: { flex: 1, fontSize: 13 },
});
