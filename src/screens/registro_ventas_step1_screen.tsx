// Step 1 of the sales wizard: the sale header. The rep picks the point of sale (nearby ones
// first), the sale type, optionally an invoice number and up to five promotional products; the
// header is created on the server with the device position, and its new id opens step 2.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Icon,
  Dialog,
  Text,
  TextInput,
} from 'react-native-paper';

import { RECOMMENDED_ACCURACY_M, SCREEN_FIX_TIME_LIMIT_MS } from '../config';
import { LocalDateTime } from '../lib/local_date_time';
import { errorText, log } from '../lib/log';
import type { Farmacia } from '../models/farmacia';
import { filterFarmacias, prepareFarmaciaSearch } from '../models/farmacia_search';
import type { ProductoPromocional } from '../models/producto_promocional';
import { TipoVenta } from '../models/tipo_venta';
import { Venta, type VentaFields } from '../models/venta';
import { location as deviceLocation } from '../platform/location';
import type { LocationProvider, Position } from '../platform/location_types';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { SessionService } from '../services/session_service';
import { showDialog } from '../ui/dialogs';
import { messenger } from '../ui/messenger';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { appBarStyle, appBarTitleStyle, PRIMARY } from '../ui/theme';
import type { SalesWizardPages } from './registro_ventas_screen';

/** The sale types are fixed in the app; no endpoint provides them. */
export const TIPOS_VENTA: readonly TipoVenta[] = [
  new TipoVenta({ idti: 1, nombre: 'EVENTO - DEGUSTACION' }),
  new TipoVenta({ idti: 2, nombre: 'VENTA REGULAR' }),
  new TipoVenta({ idti: 3, nombre: 'PROMOCION ESPECIAL' }),
];

/**
 * Sets the length of the selection list, the quantity controllers and the drawn slots.
 * PROMO_FIELDS must have a row for each slot: _buildVenta takes the row apart before it looks
 * whether the slot is used, so a count of 6 with five rows would throw even with nothing selected.
 */
export const PROMO_SLOT_COUNT = 5;

/** Product and quantity keys of promotional slots 1 to 5. */
const PROMO_FIELDS = [
  ['idprm', 'cantidad_prom'],
  ['idprm_2', 'cantidad_prom_2'],
  ['idprm_3', 'cantidad_prom_3'],
  ['idprm_4', 'cantidad_prom_4'],
  ['idprm_5', 'cantidad_prom_5'],
] as const;

const BLUE = '#2196F3';
const GREEN = '#4CAF50';
/**
 * Shared by the inactive step numbers, the secondary texts, the drop-down arrow and the hint shown
 * before a choice is made.
 */
const GREY = '#757575';

/** The session as the wizard reads it. */
export interface SalesSession {
  /**
   * Must finish before idus and idla are read. Step 1 ignores the boolean and decides by the two
   * ids alone.
   */
  initializeSession(): Promise<boolean>;
  /**
   * Null means no user; _loadUserData turns it into undefined, the one form of "absent" the state
   * checks for.
   */
  readonly idus: number | null;
  /**
   * Together with idus it selects the pharmacies and promotional products; the nearby search needs
   * this id alone.
   */
  readonly idla: number | null;
}

/**
 * What the state takes from outside and a caller can replace. The server calls are not among them:
 * they go to ApiService's static methods.
 */
export interface Step1Collaborators {
  session: SalesSession;
  location: LocationProvider;
}

/**
 * A function and not a constant, so SessionService.instance is read when a state is made and not
 * when the module loads.
 */
function defaultCollaborators(): Step1Collaborators {
  return { session: SessionService.instance, location: deviceLocation };
}

/** A quantity text as a decimal integer (blanks around it ignored); undefined when it is none. */
export function parseQuantityText(text: string): number | undefined {
  const trimmed = text.trim();
  // The whole text must be digits with at most one sign: "12" and "+3" pass, "-4" gives -4, while
  // "", "1.5" and "3 u" give undefined. The test comes before Number because Number("") is 0,
  // which would turn an empty field into a quantity.
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // Beyond 2^53 - 1 a number no longer holds every integer exactly: "9007199254740993" would be
  // read as ...992, so such a text counts as no quantity.
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The two moves step 1 may ask of the wizard: forward with a created sale, and back.
 */
interface Step1Props {
  pages: Pick<SalesWizardPages, 'openStep2' | 'back'>;
}

/**
 * Holds the form and draws it. At mount it reads the session, then loads position, pharmacies,
 * sale types and promotional products side by side; each loader writes its own fields and calls
 * setState to redraw. The selections feed _canContinue, and _createVentaCabecera turns them into a
 * Venta, sends it and opens step 2. After an await the screen may already be gone, so messages and
 * navigation check mounted first.
 */
export class _RegistroVentasStep1ScreenState extends ScreenState<Step1Props> {
  /**
   * Both ids stay undefined until the session has been read; the loaders that need them return
   * early without them.
   */
  _idus: number | undefined;
  _idla: number | undefined;
  /**
   * The last fix obtained. A refresh that fails or is refused leaves the earlier one in place, so
   * the form can still be sent with it.
   */
  _currentPosition: Position | undefined;
  _selectedFarmacia: Farmacia | undefined;
  _selectedTipoVenta: TipoVenta | undefined;
  readonly _facturaController = new TextController();
  /**
   * The full list for the user's zone. _filteredFarmacias is what the list shows; with no search
   * text it is this same array, so neither may be changed in place.
   */
  _farmacias: Farmacia[] = [];
  _filteredFarmacias: Farmacia[] = [];
  /**
   * Filled from the position and not touched by the search text.
   */
  _nearbyFarmacias: Farmacia[] = [];
  /**
   * Stays empty, and the drop-down with it, when the session lacks one of its ids.
   */
  _tiposVenta: TipoVenta[] = [];
  _productosPromocionales: ProductoPromocional[] = [];
  readonly _searchController = new TextController();
  /**
   * Indexed by slot from 0 to 4. The same index finds the quantity controller and the PROMO_FIELDS
   * row, so entries are replaced in place and not shifted when one is emptied.
   */
  _selectedPromocionales: (ProductoPromocional | undefined)[] = Array.from(
    { length: PROMO_SLOT_COUNT },
    () => undefined,
  );
  // Made with the state rather than in initState: the first draw comes before the mount.
  readonly _cantidadControllers: TextController[] = Array.from(
    { length: PROMO_SLOT_COUNT },
    () => new TextController(),
  );
  /**
   * Replaces the whole form with a spinner, unlike _isLoadingLocation, which adds a small one to
   * the PDV card.
   */
  _isLoading = false;
  _isLoadingLocation = false;
  /**
   * True from just before the header is built until the answer is handled; it blocks a second
   * submission in _createVentaCabecera and disables the button through _canContinue.
   */
  _isSaving = false;

  /** The start-up load, for tests to wait on. */
  _started: Promise<void> = Promise.resolve();
  /**
   * The function addListener returned; undefined if dispose runs without initState having run.
   */
  private _stopFiltering: (() => void) | undefined;

  constructor(private readonly deps: Step1Collaborators = defaultCollaborators()) {
    super();
  }

  /**
   * The listener is attached before the load starts, so a later change of the search text
   * refilters the list. The load is not awaited here; its promise is kept in _started.
   */
  override initState(): void {
    this._stopFiltering = this._searchController.addListener(() => this._filterFarmacias());
    this._started = this._loadUserData();
  }

  /**
   * The filter listener is detached before its controller is disposed. Requests already under way
   * are not cancelled, so they can still finish after this.
   */
  override dispose(): void {
    this._stopFiltering?.();
    this._searchController.dispose();
    this._facturaController.dispose();
    for (const controller of this._cantidadControllers) controller.dispose();
  }

  /**
   * The start-up sequence: session first, then everything that depends on its ids.
   */
  async _loadUserData(): Promise<void> {
    this._isLoading = true;
    this.setState();
    const { session } = this.deps;
    await session.initializeSession();
    // Null becomes undefined here, so the rest of the class compares with undefined alone.
    this._idus = session.idus ?? undefined;
    this._idla = session.idla ?? undefined;
    // Without both ids nothing is loaded: the form appears with empty lists and, having no
    // pharmacy to choose, cannot be continued.
    if (this._idus !== undefined && this._idla !== undefined) {
      // The four run together, so the spinner lasts as long as the slowest one. With pharmacies
      // ready after 1 s and a GPS fix after 6 s, the form appears after about 6 s.
      await Promise.all([
        this._getCurrentLocation(),
        this._loadFarmacias(),
        this._loadTiposVenta(),
        this._loadProductosPromocionales(),
      ]);
    }
    this._isLoading = false;
    this.setState();
  }

  /**
   * Runs at start-up and again from the crosshairs button in the app bar. It goes permission, fix,
   * nearby pharmacies, each step needing the one before. Errors are caught here, so a missing
   * position does not stop the other loaders.
   */
  async _getCurrentLocation(): Promise<void> {
    this._isLoadingLocation = true;
    this.setState();
    try {
      // Built on the same provider the fix is then read from, so a replaced provider also answers
      // the permission request.
      const granted = await new LocationService({
        location: this.deps.location,
      }).requestPermissions();
      // A refusal shows no message at this point; _currentPosition keeps its value, and if there
      // is none the continue button stays disabled.
      if (granted) {
        // Asks for the finest accuracy but with a time limit, since the start-up spinner waits for
        // this call.
        const position = await this.deps.location.getCurrentPosition({
          accuracy: 'bestForNavigation',
          timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS,
        });
        // Stored before the nearby search, which reads the field and takes no argument.
        this._currentPosition = position;
        log(`📍 Ubicación obtenida: ${position.latitude}, ${position.longitude}`);
        log(`🎯 Precisión GPS: ${position.accuracy.toFixed(1)}m`);
        // Redraws at once, so on a refresh the distances and the continue button use the new fix
        // without waiting for the nearby list.
        this.setState();
        await this._loadNearbyFarmacias();
      }
    } catch (error) {
      log('Error obteniendo ubicación: ' + errorText(error));
      this._showErrorMessage('No se pudo obtener la ubicación GPS');
    }
    // Reached after success, refusal and error alike, so the small spinner does not stay on.
    this._isLoadingLocation = false;
    this.setState();
  }

  /**
   * Replaces the nearby list with the one for the current fix; without a fix or idla it leaves the
   * list as it is.
   */
  async _loadNearbyFarmacias(): Promise<void> {
    const position = this._currentPosition;
    if (position === undefined || this._idla === undefined) return;
    // No radius is passed, so the 130m in the heading above these cards is plain text that this
    // call does not set.
    this._nearbyFarmacias = await ApiService.getNearbyFarmacias(
      this._idla,
      position.latitude,
      position.longitude,
    );
    this.setState();
  }

  /**
   * Returns without a request when either id is absent. It has no catch of its own: a failed
   * request rejects to the caller.
   */
  async _loadFarmacias(): Promise<void> {
    if (this._idus === undefined || this._idla === undefined) return;
    const farmacias = await ApiService.getFarmaciasZona(this._idus, this._idla);
    // Done before the list is stored, so the rows are prepared by the time a search text reaches
    // filterFarmacias.
    prepareFarmaciaSearch(farmacias);
    this._farmacias = farmacias;
    this._filteredFarmacias = farmacias;
    this.setState();
  }

  /**
   * Copies the constant because TIPOS_VENTA is readonly and the field is an ordinary array.
   * Nothing is awaited, so the list is filled as soon as the method is called.
   */
  async _loadTiposVenta(): Promise<void> {
    this._tiposVenta = [...TIPOS_VENTA];
    this.setState();
  }

  /**
   * Promotional products are optional in a sale, so a failure here is logged and leaves an empty
   * list without a message; the slots then offer "Ninguno" alone.
   */
  async _loadProductosPromocionales(): Promise<void> {
    const idla = this._idla;
    const idus = this._idus;
    if (idla === undefined || idus === undefined) {
      log(`❌ Cannot load productos promocionales: idla=${idla ?? 'null'}, idus=${idus ?? 'null'}`);
      return;
    }
    try {
      log(`🔄 Loading productos promocionales for idla=${idla}, idus=${idus}`);
      const productos = await ApiService.getProductosPromocionales(idla, idus);
      this._productosPromocionales = productos;
      log(`✅ Loaded ${productos.length} productos promocionales`);
      for (const producto of productos) {
        log(`   📦 ${producto.nombre} (ID: ${producto.idprm}) - Stock: ${producto.stock}`);
      }
    } catch (error) {
      log('❌ Error loading productos promocionales: ' + errorText(error));
      // A failed reload must not leave products and stock figures from an earlier load on offer.
      this._productosPromocionales = [];
    }
    this.setState();
  }

  /**
   * Run by the search controller's listener, so the text field has nothing to do but set the
   * controller's text.
   */
  _filterFarmacias(): void {
    const text = this._searchController.text;
    // The text is not trimmed here: just the empty string brings back the full list, while a
    // single space is passed on to filterFarmacias.
    this._filteredFarmacias =
      text === '' ? this._farmacias : filterFarmacias(this._farmacias, text);
    this.setState();
  }

  _showErrorMessage(message: string): void {
    // An answer can arrive after the user has left; its error would then appear over another page.
    if (!this.mounted) return;
    messenger.showSnackBar({ message, color: 'error' });
  }

  /** A row of the list: chosen, and the search text cleared so the full list comes back. */
  _selectFarmaciaFromList(farmacia: Farmacia): void {
    this._selectedFarmacia = farmacia;
    this._searchController.clear();
    this.setState();
  }

  /** A nearby card: chosen, the search text left as it was. */
  _selectNearbyFarmacia(farmacia: Farmacia): void {
    // Since the search text stays, a tap on "Cambiar" shows the list still filtered as before.
    this._selectedFarmacia = farmacia;
    this.setState();
  }

  /**
   * Brings back the nearby cards and the list, which are drawn while no pharmacy is selected.
   */
  _clearFarmacia(): void {
    this._selectedFarmacia = undefined;
    this.setState();
  }

  _selectTipoVenta(tipo: TipoVenta): void {
    this._selectedTipoVenta = tipo;
    this.setState();
  }

  /** "Ninguno" (undefined) empties the slot and its quantity. */
  _selectPromocional(slot: number, producto: ProductoPromocional | undefined): void {
    // Builds a new array and changes one position. Nothing compares the slots with each other, so
    // the same product can stand in two of them, each with its own quantity.
    this._selectedPromocionales = this._selectedPromocionales.map((current, index) =>
      index === slot ? producto : current,
    );
    // Without this the old number would stay in the disabled field and go out with the next
    // product chosen. Changing directly from one product to another keeps the quantity.
    if (producto === undefined) this._cantidadControllers[slot]?.clear();
    this.setState();
  }

  /**
   * Decides whether the continue button can be pressed. Invoice and promotional products are left
   * out because they are optional, and a poor accuracy does not block either: it leads to a
   * warning on sending.
   */
  get _canContinue(): boolean {
    return (
      this._selectedFarmacia !== undefined &&
      this._selectedTipoVenta !== undefined &&
      this._currentPosition !== undefined &&
      !this._isSaving
    );
  }

  /** The header from the form as it stands; no new position is taken. */
  _buildVenta(farmacia: Farmacia, tipoVenta: TipoVenta, position: Position): Venta {
    // Throws instead of returning nothing; the caller runs this inside its try, so the text
    // reaches the user as an error message.
    if (this._idus === undefined) throw new Error('La sesión no tiene usuario');
    // An invoice number of blanks alone counts as none and is passed as undefined.
    const factura = this._facturaController.text.trim();
    const fields: VentaFields = {
      idfa: farmacia.idfa,
      idus: this._idus,
      tipo: tipoVenta.nombre,
      fecha: LocalDateTime.now().toIsoString(),
      num_factura: factura === '' ? undefined : factura,
      latitude: position.latitude,
      longitude: position.longitude,
      precisionpnt: position.accuracy,
    };
    // Walks all slots, empty ones included, so that a product's place on the form decides its
    // keys. Slot 1 with product 42 and quantity "3" gives idprm_2 = 42 and cantidad_prom_2 = 3,
    // even when slot 0 is empty.
    this._selectedPromocionales.forEach((producto, slot) => {
      const [productKey, quantityKey] = PROMO_FIELDS[slot];
      if (producto === undefined) return;
      // The product goes in whether or not its quantity can be read.
      fields[productKey] = producto.idprm;
      // The server refuses a quantity without its product, so only a used slot carries one.
      const cantidad = parseQuantityText(this._cantidadControllers[slot].text);
      // An unreadable quantity such as "abc" leaves the key unset, without a message; "0" is a
      // valid integer and is set as 0.
      if (cantidad !== undefined) fields[quantityKey] = cantidad;
    });
    return new Venta(fields);
  }

  /**
   * Checks the form, sends the header and, on success, hands the new id to step 2. The local
   * copies of pharmacy, type and position are used from start to end, so a change made on the form
   * while the request runs cannot mix two selections.
   */
  async _createVentaCabecera(): Promise<void> {
    // A second call while the first is waiting would create a second sale.
    if (this._isSaving) return;
    const farmacia = this._selectedFarmacia;
    const tipoVenta = this._selectedTipoVenta;
    // The button is disabled in these cases already; the check guards a direct call and narrows
    // the types for _buildVenta.
    if (farmacia === undefined || tipoVenta === undefined) {
      this._showErrorMessage('Por favor selecciona un PDV y tipo de venta');
      return;
    }
    const position = this._currentPosition;
    if (position === undefined) {
      this._showErrorMessage('No se pudo obtener la ubicación GPS');
      return;
    }
    // A warning, not a stop: the sale is still sent. An accuracy of 8.24 shows as "8.2m". The 3m
    // in both texts is written out, so they must be changed along with RECOMMENDED_ACCURACY_M.
    if (position.accuracy > RECOMMENDED_ACCURACY_M) {
      const accuracy = position.accuracy.toFixed(1);
      log(`⚠️ Advertencia: Precisión GPS ${accuracy}m excede el requisito de ±3m`);
      this._showErrorMessage(`Precisión GPS: ${accuracy}m (recomendado: ≤3m)`);
    }
    // Set before the first await, so no second tap can slip in between the check above and this
    // line.
    this._isSaving = true;
    this.setState();
    try {
      const venta = this._buildVenta(farmacia, tipoVenta, position);
      // The log counts slots from 0, so "Promocional 0" here is "Promocional 1" on screen. It
      // shows the quantity as typed, which may differ from what parseQuantityText accepts.
      this._selectedPromocionales.forEach((producto, slot) => {
        if (producto === undefined) return;
        const cantidad = this._cantidadControllers[slot].text;
        log(
          `🎯 Promocional ${slot}: ${producto.nombre} (ID: ${producto.idprm}) - Cantidad: ${cantidad}`,
        );
      });
      log('🔄 Creating venta with data: ' + JSON.stringify(venta.toJson()));
      const result = await ApiService.createVenta(venta);
      log('📡 API Response: ' + JSON.stringify(result));
      // Compared strictly with true, so a missing flag or a text such as "true" is handled as a
      // failure.
      if (result.success === true) {
        const idve = result.idve;
        // Step 2 works on an integer sale id; anything else is no id at all.
        if (typeof idve !== 'number' || !Number.isInteger(idve)) {
          // The server has reported success by this point, but without an integer id step 2 cannot
          // be opened, so the form stays.
          this._showErrorMessage('Error: No se recibió el ID de la venta creada');
        } else {
          // If the user went back during the request, step 2 must not open over the page now
          // showing.
          if (this.mounted) {
            messenger.showSnackBar({
              message: `Cabecera de venta creada correctamente (ID: ${idve})`,
              color: 'success',
            });
            // Passes the pharmacy and type captured at the start, so step 2 gets what was sent and
            // not what the form holds by now.
            this.props.pages.openStep2({ idve, farmacia, tipoVenta });
          }
        }
      } else {
        // The server's own text is shown when there is one; null and undefined both give "Error
        // desconocido", while an empty text is shown as it is.
        const message = result.message;
        this._showErrorMessage(
          'Error al crear la venta: ' +
            (message === undefined || message === null ? 'Error desconocido' : String(message)),
        );
      }
    } catch (error) {
      // Catches a missing user from _buildVenta as well as a failed request.
      this._showErrorMessage('Error al crear la venta: ' + errorText(error));
    }
    // Runs after success too, so a form that is still there when the user returns can be used
    // again.
    this._isSaving = false;
    this.setState();
  }

  /** Metres from the current position to the pharmacy (an absent coordinate counts as 0). */
  _distanceMetres(farmacia: Farmacia): number | undefined {
    const position = this._currentPosition;
    // Undefined means "unknown" and makes the card leave out its distance row, which a 0 would
    // not.
    if (position === undefined) return undefined;
    const km = ApiService.calculateDistance(
      position.latitude,
      position.longitude,
      farmacia.latitude ?? 0,
      farmacia.longitude ?? 0,
    );
    // calculateDistance gives kilometres: 0.1274 becomes 127.4 and is shown as 127 m.
    return Math.round(km * 1000);
  }

  _buildStepCircle(number: number, active: boolean) {
    return (
      <View
        style={[styles.stepCircle, { backgroundColor: active ? PRIMARY : '#E0E0E0' }]}
        key={`circle-${number}`}
      >
        <Text style={[styles.stepNumber, { color: active ? '#FFFFFF' : GREY }]}>{number}</Text>
      </View>
    );
  }

  /**
   * Fixed for this screen: step 1 is lit and the others are grey, whatever the form holds.
   */
  _buildProgressIndicator() {
    return (
      <Card style={styles.card} testID="sales-step-indicator">
        <Card.Content style={styles.progressRow}>
          {this._buildStepCircle(1, true)}
          <View style={styles.progressLine} />
          {this._buildStepCircle(2, false)}
          <View style={styles.progressLine} />
          {this._buildStepCircle(3, false)}
        </Card.Content>
      </Card>
    );
  }

  /**
   * A tap chooses through _selectNearbyFarmacia, which keeps the search text, unlike the rows of
   * the list below. The distance is worked out and logged on each draw, from the position held at
   * that moment.
   */
  _buildFarmaciaCard(farmacia: Farmacia) {
    const metres = this._distanceMetres(farmacia);
    if (metres !== undefined) log(`🗺️ Distancia calculada a ${farmacia.nombre}: ${metres}m`);
    return (
      <Pressable
        key={farmacia.idfa}
        style={styles.nearbyCard}
        onPress={() => this._selectNearbyFarmacia(farmacia)}
        testID={`sales-nearby-${farmacia.idfa}`}
      >
        <Text style={styles.bold} numberOfLines={2} ellipsizeMode="tail">
          {farmacia.nombre}
        </Text>
        <Text style={styles.smallGrey}>{`${farmacia.ciudad} • ${farmacia.sector}`}</Text>
        {metres !== undefined && (
          <View style={styles.distanceRow}>
            <Icon source="map-marker" size={14} color={BLUE} />
            <Text style={styles.distanceText}>{`${metres}m`}</Text>
          </View>
        )}
      </Pressable>
    );
  }

  /**
   * Has two faces, decided by _selectedFarmacia: a box with the choice and a "Cambiar" button, or
   * the nearby strip, the search field and the list. The strip is left out when nothing is nearby,
   * but the location spinner in the title row shows in both cases.
   */
  _buildPDVSelection() {
    const selected = this._selectedFarmacia;
    return (
      <Card style={styles.card}>
        <Card.Content>
          <View style={styles.titleRow}>
            <Icon source="store" size={22} color={PRIMARY} />
            <Text style={styles.cardTitle}>PDV *</Text>
            <View style={styles.spacer} />
            {this._isLoadingLocation && (
              <ActivityIndicator size={16} color={PRIMARY} testID="sales-location-loading" />
            )}
          </View>
          {selected !== undefined ? (
            <View style={styles.selectedBox} testID="sales-farmacia-selected">
              <Icon source="check-circle" size={24} color={GREEN} />
              <View style={styles.selectedTexts}>
                <Text style={styles.bold}>{selected.nombre}</Text>
                <Text style={styles.smallGrey}>{`${selected.ciudad} • ${selected.sector}`}</Text>
              </View>
              <Button onPress={() => this._clearFarmacia()} testID="sales-farmacia-change">
                Cambiar
              </Button>
            </View>
          ) : (
            <View>
              {this._nearbyFarmacias.length > 0 && (
                <View>
                  <Text style={styles.subheading}>PDVs Cercanos (130m)</Text>
                  <ScrollView
                    horizontal
                    style={styles.nearbyStrip}
                    contentContainerStyle={styles.nearbyStripContent}
                    showsHorizontalScrollIndicator={false}
                  >
                    {this._nearbyFarmacias.map((farmacia) => this._buildFarmaciaCard(farmacia))}
                  </ScrollView>
                </View>
              )}
              <TextInput
                mode="outlined"
                placeholder="Buscar farmacia..."
                value={this._searchController.text}
                onChangeText={(text) => (this._searchController.text = text)}
                left={<TextInput.Icon icon="magnify" />}
                style={styles.input}
                dense
                testID="sales-search"
              />
              <ScrollView style={styles.farmaciaList} nestedScrollEnabled>
                {this._filteredFarmacias.map((farmacia) => (
                  <Pressable
                    key={farmacia.idfa}
                    style={styles.farmaciaRow}
                    onPress={() => this._selectFarmaciaFromList(farmacia)}
                    testID={`sales-farmacia-row-${farmacia.idfa}`}
                  >
                    <Text>{farmacia.nombre}</Text>
                    <Text
                      style={styles.smallGrey}
                    >{`${farmacia.ciudad} • ${farmacia.sector}`}</Text>
                  </Pressable>
                ))}
              </ScrollView>
            </View>
          )}
        </Card.Content>
      </Card>
    );
  }

  /**
   * The drop-down compares nothing: each option carries a callback that stores its TipoVenta
   * object, and the label is read back from the stored one.
   */
  _buildTipoVentaSelection() {
    return (
      <Card style={styles.card}>
        <Card.Content>
          <View style={styles.titleRow}>
            <Icon source="shape" size={22} color={PRIMARY} />
            <Text style={styles.cardTitle}>Tipo *</Text>
          </View>
          <SelectField
            hint="Seleccionar Tipo"
            selectedLabel={this._selectedTipoVenta?.nombre}
            options={this._tiposVenta.map((tipo) => ({
              key: String(tipo.idti),
              label: tipo.nombre,
              onSelect: () => this._selectTipoVenta(tipo),
            }))}
            testID="sales-tipo"
          />
        </Card.Content>
      </Card>
    );
  }

  /**
   * The text is set inside setState because, unlike the search controller, this one has no
   * listener here that redraws; the field shows the controller's text and needs that redraw.
   */
  _buildFacturaField() {
    return (
      <Card style={styles.card}>
        <Card.Content>
          <View style={styles.titleRow}>
            <Icon source="receipt" size={22} color={BLUE} />
            <Text style={styles.cardTitle}>Factura</Text>
            <Text style={styles.optional}>(opcional)</Text>
          </View>
          <TextInput
            mode="outlined"
            placeholder="Número de factura"
            value={this._facturaController.text}
            onChangeText={(text) => this.setState(() => (this._facturaController.text = text))}
            keyboardType="default"
            style={styles.input}
            dense
            testID="sales-factura"
          />
        </Card.Content>
      </Card>
    );
  }

  /**
   * Draws one product and quantity pair. The slot counts from 0 and the label and test ids from 1,
   * so slot 0 appears as "Promocional 1". The quantity stays disabled until a product is chosen,
   * in line with _buildVenta, which skips the quantity of an empty slot.
   */
  _buildPromocionalSlot(slot: number) {
    const producto = this._selectedPromocionales[slot];
    const controller = this._cantidadControllers[slot];
    const number = slot + 1;
    return (
      <View key={slot} style={styles.slot}>
        <Text style={styles.slotLabel}>{`Promocional ${number}`}</Text>
        <View style={styles.slotRow}>
          <View style={styles.slotSelect}>
            <SelectField
              hint="Seleccionar Promocional"
              selectedLabel={producto?.nombre_con_stock}
              small
              options={[
                {
                  key: 'none',
                  label: 'Ninguno',
                  // Listed first and not taken from the loaded products, so a slot can be emptied
                  // even when that list is empty.
                  onSelect: () => this._selectPromocional(slot, undefined),
                },
                ...this._productosPromocionales.map((item) => ({
                  key: String(item.idprm),
                  label: item.nombre_con_stock,
                  // Stores the whole product, since the label with its stock and later idprm are
                  // read from it.
                  onSelect: () => this._selectPromocional(slot, item),
                })),
              ]}
              testID={`sales-promo-${number}`}
            />
          </View>
          <TextInput
            mode="outlined"
            label="Cant."
            value={controller.text}
            onChangeText={(text) => this.setState(() => (controller.text = text))}
            keyboardType="numeric"
            disabled={producto === undefined}
            style={styles.slotQuantity}
            dense
            testID={`sales-promo-qty-${number}`}
          />
        </View>
      </View>
    );
  }

  /**
   * Draws a fixed number of slots, used or not, so a user can fill any of them in any order.
   */
  _buildProductosPromocionalesSection() {
    return (
      <Card style={styles.card}>
        <Card.Content>
          <View style={styles.titleRow}>
            <Icon source="wallet-giftcard" size={22} color={BLUE} />
            <Text style={styles.cardTitle}>Productos Promocionales</Text>
            <Text style={styles.optional}>(opcional)</Text>
          </View>
          {Array.from({ length: PROMO_SLOT_COUNT }, (_, slot) => this._buildPromocionalSlot(slot))}
        </Card.Content>
      </Card>
    );
  }

  _buildContinueButton() {
    // Read once, so the colour and the disabled state of one draw cannot disagree. It is false
    // while saving, when the label and the loading mark tell the user why.
    const enabled = this._canContinue;
    return (
      <Button
        mode="contained"
        icon={this._isSaving ? undefined : 'arrow-right'}
        buttonColor={enabled ? PRIMARY : '#BDBDBD'}
        textColor="#FFFFFF"
        disabled={!enabled}
        loading={this._isSaving}
        onPress={() => void this._createVentaCabecera()}
        style={styles.continueButton}
        contentStyle={styles.continueContent}
        testID="sales-continue"
      >
        {this._isSaving ? 'Guardando...' : 'Continuar al Paso 2'}
      </Button>
    );
  }

  /**
   * Draws from the fields as they are now. The app bar is outside the loading choice, so going
   * back and asking for a new fix are possible while the form is still hidden.
   */
  build() {
    return (
      <View style={styles.screen}>
        <Appbar.Header style={appBarStyle} elevated>
          <Appbar.BackAction
            color="#FFFFFF"
            onPress={() => this.props.pages.back()}
            testID="sales-step1-back"
          />
          <Appbar.Content
            title="Paso 1: Cabecera de Venta"
            titleStyle={appBarTitleStyle}
            color="#FFFFFF"
          />
          <Appbar.Action
            icon="crosshairs-gps"
            color="#FFFFFF"
            onPress={() => void this._getCurrentLocation()}
            accessibilityLabel="Actualizar ubicación"
            testID="sales-location-refresh"
          />
        </Appbar.Header>
        {this._isLoading ? (
          <View style={styles.centered}>
            <ActivityIndicator color={PRIMARY} testID="sales-step1-loading" />
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            {this._buildProgressIndicator()}
            {this._buildPDVSelection()}
            {this._buildTipoVentaSelection()}
            {this._buildFacturaField()}
            {this._buildProductosPromocionalesSection()}
            {this._buildContinueButton()}
          </ScrollView>
        )}
      </View>
    );
  }
}

/**
 * One line of a drop-down. The key must be unique within its list, because it is both the React
 * key and the end of the option's test id; "none" stands beside numeric product ids for that
 * reason.
 */
interface SelectOption {
  key: string;
  label: string;
  /**
   * Carries the choice itself, so SelectField needs to know nothing about the type behind an
   * option.
   */
  onSelect: () => void;
}

/**
 * A bordered drop-down: shows the chosen label (or the hint); a tap lists the options in a modal
 * list, which works the same with a finger, a mouse and a screen reader on every target.
 */
function SelectField({
  hint,
  selectedLabel,
  options,
  small,
  testID,
}: {
  /**
   * Used three times: as the text before a choice, as the dialog's title and as the accessibility
   * label.
   */
  hint: string;
  /**
   * Undefined shows the hint in grey. An empty label would count as chosen and leave the field
   * blank.
   */
  selectedLabel: string | undefined;
  options: SelectOption[];
  small?: boolean;
  testID: string;
}) {
  // The dialog's own result is ignored: a choice arrives through onSelect, and dismissing just
  // closes it. The options are those of the draw in which the tap happened, so products loaded
  // while the dialog is open appear when it is opened again.
  const open = () =>
    void showDialog<void>((close) => (
      <Dialog visible onDismiss={() => close()} testID={`${testID}-options`}>
        <Dialog.Title>{hint}</Dialog.Title>
        <Dialog.ScrollArea style={styles.optionsArea}>
          <ScrollView>
            {options.map((option) => (
              <Pressable
                key={option.key}
                style={styles.option}
                onPress={() => {
                  // The dialog is told to close before the choice is applied, so an error in
                  // onSelect cannot keep it from being asked to.
                  close();
                  option.onSelect();
                }}
                testID={`${testID}-option-${option.key}`}
              >
                <Text style={small ? styles.smallText : undefined}>{option.label}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
      </Dialog>
    ));
  // Shows the label it is given and keeps no choice of its own, so it changes when the owner
  // redraws with a new selectedLabel.
  return (
    <Pressable
      style={styles.select}
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={hint}
      testID={testID}
    >
      <Text
        style={[
          styles.selectText,
          small && styles.smallText,
          selectedLabel === undefined && styles.hint,
        ]}
        numberOfLines={1}
      >
        {selectedLabel ?? hint}
      </Text>
      <Icon source="chevron-down" size={20} color={GREY} />
    </Pressable>
  );
}

/**
 * Ties the state class to React: useScreenState is given the factory and the current pages, and
 * the state draws itself.
 */
export function RegistroVentasStep1Screen({
  pages,
  collaborators,
}: {
  pages: Step1Props['pages'];
  /**
   * May be partial: a test can replace the location alone and keep the real session. A key passed
   * explicitly as undefined still overrides the default, because of the spread.
   */
  collaborators?: Partial<Step1Collaborators>;
}) {
  const state = useScreenState(
    () => new _RegistroVentasStep1ScreenState({ ...defaultCollaborators(), ...collaborators }),
    { pages },
  );
  // The drawing lives in the state class, so a redraw of this component draws the fields as they
  // stand.
  return state.build();
}

/**
 * Some sizes depend on each other: nearbyStrip is 120 high to hold cards of 112, and stepCircle's
 * radius is half its side. farmaciaList has a fixed height of 200 because it scrolls inside the
 * page's own scroll view; without a limit it would grow to its full length and push the rest of
 * the form down. optionsArea caps a long list at 420 so that the dialog scrolls instead of
 * growing.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 12, backgroundColor: '#FFFFFF' },
  progressRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  stepCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumber: { fontWeight: 'bold', fontSize: 16 },
  progressLine: { flex: 1, height: 2, backgroundColor: '#E0E0E0', marginHorizontal: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', marginLeft: 8 },
  optional: { marginLeft: 6, color: GREY, fontStyle: 'italic', fontSize: 13 },
  spacer: { flex: 1 },
  subheading: { fontWeight: '600', marginBottom: 6 },
  nearbyStrip: { height: 120, marginBottom: 8 },
  nearbyStripContent: { alignItems: 'stretch' },
  nearbyCard: {
    width: 200,
    height: 112,
    marginRight: 8,
    padding: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#BBDEFB',
    backgroundColor: '#FFFFFF',
  },
  bold: { fontWeight: 'bold' },
  smallGrey: { fontSize: 12, color: GREY, marginTop: 2 },
  distanceRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  distanceText: { fontSize: 12, color: BLUE, marginLeft: 2 },
  input: { backgroundColor: '#FFFFFF' },
  farmaciaList: {
    height: 200,
    marginTop: 8,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 8,
  },
  farmaciaRow: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderColor: '#EEEEEE',
  },
  selectedBox: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#90CAF9',
    backgroundColor: '#E3F2FD',
  },
  selectedTexts: { flex: 1, marginLeft: 8 },
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
  },
  selectText: { flex: 1 },
  smallText: { fontSize: 12 },
  hint: { color: GREY },
  optionsArea: { maxHeight: 420, paddingHorizontal: 0 },
  option: { paddingHorizontal: 24, paddingVertical: 12 },
  slot: { marginTop: 8 },
  slotLabel: { fontSize: 13, fontWeight: '600', marginBottom: 4 },
  slotRow: { flexDirection: 'row', alignItems: 'center' },
  slotSelect: { flex: 3, marginRight: 8 },
  slotQuantity: { flex: 1, backgroundColor: '#FFFFFF' },
  continueButton: { borderRadius: 10, marginTop: 4 },
  continueContent: { height: 50 },
});
