// The state of step 1 (the sale header): what the rep picked, the lists to pick from, the
// device position, and the creation of the header on the server. No view: the sections beside
// this file draw it.
import { RECOMMENDED_ACCURACY_M, SCREEN_FIX_TIME_LIMIT_MS } from '../../config';
import { LocalDateTime } from '../../lib/local_date_time';
import { errorText, log } from '../../lib/log';
import type { Farmacia } from '../../models/farmacia';
import { filterFarmacias, prepareFarmaciaSearch } from '../../models/farmacia_search';
import type { ProductoPromocional } from '../../models/producto_promocional';
import { TipoVenta } from '../../models/tipo_venta';
import { Venta, type VentaFields } from '../../models/venta';
import { location as deviceLocation } from '../../platform/location';
import type { LocationProvider, Position } from '../../platform/location_types';
import { ApiService } from '../../services/api_service';
import { LocationService } from '../../services/location_service';
import { SessionService } from '../../services/session_service';
import { messenger } from '../../ui/messenger';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import type { SalesSession, SalesWizardPages } from '../sales_wizard';

/** The sale types are fixed in the app; no endpoint provides them. */
export const TIPOS_VENTA: readonly TipoVenta[] = [
  new TipoVenta({ idti: 1, nombre: 'EVENTO - DEGUSTACION' }),
  new TipoVenta({ idti: 2, nombre: 'VENTA REGULAR' }),
  new TipoVenta({ idti: 3, nombre: 'PROMOCION ESPECIAL' }),
];

export const PROMO_SLOT_COUNT = 5;

/** Product and quantity keys of promotional slots 1 to 5. */
const PROMO_FIELDS = [
  ['idprm', 'cantidad_prom'],
  ['idprm_2', 'cantidad_prom_2'],
  ['idprm_3', 'cantidad_prom_3'],
  ['idprm_4', 'cantidad_prom_4'],
  ['idprm_5', 'cantidad_prom_5'],
] as const;

export interface Step1Collaborators {
  session: SalesSession;
  location: LocationProvider;
}

export function defaultCollaborators(): Step1Collaborators {
  return { session: SessionService.instance, location: deviceLocation };
}

/** A quantity text as a decimal integer (blanks around it ignored); undefined when it is none. */
export function parseQuantityText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

export interface Step1Props {
  pages: Pick<SalesWizardPages, 'openStep2' | 'back'>;
}

export class _RegistroVentasStep1ScreenState extends ScreenState<Step1Props> {
  _idus: number | undefined;
  _idla: number | undefined;
  _currentPosition: Position | undefined;
  _selectedFarmacia: Farmacia | undefined;
  _selectedTipoVenta: TipoVenta | undefined;
  readonly _facturaController = new TextController();
  _farmacias: Farmacia[] = [];
  _filteredFarmacias: Farmacia[] = [];
  _nearbyFarmacias: Farmacia[] = [];
  _tiposVenta: TipoVenta[] = [];
  _productosPromocionales: ProductoPromocional[] = [];
  readonly _searchController = new TextController();
  _selectedPromocionales: (ProductoPromocional | undefined)[] = Array.from(
    { length: PROMO_SLOT_COUNT },
    () => undefined,
  );
  // Made with the state rather than in initState: the first draw comes before the mount.
  readonly _cantidadControllers: TextController[] = Array.from(
    { length: PROMO_SLOT_COUNT },
    () => new TextController(),
  );
  _isLoading = false;
  _isLoadingLocation = false;
  _isSaving = false;

  /** The start-up load, for tests to wait on. */
  _started: Promise<void> = Promise.resolve();
  private _stopFiltering: (() => void) | undefined;

  constructor(private readonly deps: Step1Collaborators = defaultCollaborators()) {
    super();
  }

  override initState(): void {
    this._stopFiltering = this._searchController.addListener(() => this._filterFarmacias());
    this._started = this._loadUserData();
  }

  override dispose(): void {
    this._stopFiltering?.();
    this._searchController.dispose();
    this._facturaController.dispose();
    for (const controller of this._cantidadControllers) controller.dispose();
  }

  async _loadUserData(): Promise<void> {
    this._isLoading = true;
    this.setState();
    const { session } = this.deps;
    await session.initializeSession();
    this._idus = session.idus ?? undefined;
    this._idla = session.idla ?? undefined;
    if (this._idus !== undefined && this._idla !== undefined) {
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

  async _getCurrentLocation(): Promise<void> {
    this._isLoadingLocation = true;
    this.setState();
    try {
      const granted = await new LocationService({
        location: this.deps.location,
      }).requestPermissions();
      if (granted) {
        const position = await this.deps.location.getCurrentPosition({
          accuracy: 'bestForNavigation',
          timeLimitMs: SCREEN_FIX_TIME_LIMIT_MS,
        });
        this._currentPosition = position;
        log(`📍 Ubicación obtenida: ${position.latitude}, ${position.longitude}`);
        log(`🎯 Precisión GPS: ${position.accuracy.toFixed(1)}m`);
        this.setState();
        await this._loadNearbyFarmacias();
      }
    } catch (error) {
      log('Error obteniendo ubicación: ' + errorText(error));
      this._showErrorMessage('No se pudo obtener la ubicación GPS');
    }
    this._isLoadingLocation = false;
    this.setState();
  }

  async _loadNearbyFarmacias(): Promise<void> {
    const position = this._currentPosition;
    if (position === undefined || this._idla === undefined) return;
    this._nearbyFarmacias = await ApiService.getNearbyFarmacias(
      this._idla,
      position.latitude,
      position.longitude,
    );
    this.setState();
  }

  async _loadFarmacias(): Promise<void> {
    if (this._idus === undefined || this._idla === undefined) return;
    const farmacias = await ApiService.getFarmaciasZona(this._idus, this._idla);
    prepareFarmaciaSearch(farmacias);
    this._farmacias = farmacias;
    this._filteredFarmacias = farmacias;
    this.setState();
  }

  async _loadTiposVenta(): Promise<void> {
    this._tiposVenta = [...TIPOS_VENTA];
    this.setState();
  }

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
      this._productosPromocionales = [];
    }
    this.setState();
  }

  _filterFarmacias(): void {
    const text = this._searchController.text;
    this._filteredFarmacias =
      text === '' ? this._farmacias : filterFarmacias(this._farmacias, text);
    this.setState();
  }

  _showErrorMessage(message: string): void {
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
    this._selectedFarmacia = farmacia;
    this.setState();
  }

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
    this._selectedPromocionales = this._selectedPromocionales.map((current, index) =>
      index === slot ? producto : current,
    );
    if (producto === undefined) this._cantidadControllers[slot]?.clear();
    this.setState();
  }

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
    if (this._idus === undefined) throw new Error('La sesión no tiene usuario');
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
    this._selectedPromocionales.forEach((producto, slot) => {
      const [productKey, quantityKey] = PROMO_FIELDS[slot];
      if (producto === undefined) return;
      fields[productKey] = producto.idprm;
      // The server refuses a quantity without its product, so only a used slot carries one.
      const cantidad = parseQuantityText(this._cantidadControllers[slot].text);
      if (cantidad !== undefined) fields[quantityKey] = cantidad;
    });
    return new Venta(fields);
  }

  async _createVentaCabecera(): Promise<void> {
    if (this._isSaving) return;
    const farmacia = this._selectedFarmacia;
    const tipoVenta = this._selectedTipoVenta;
    if (farmacia === undefined || tipoVenta === undefined) {
      this._showErrorMessage('Por favor selecciona un PDV y tipo de venta');
      return;
    }
    const position = this._currentPosition;
    if (position === undefined) {
      this._showErrorMessage('No se pudo obtener la ubicación GPS');
      return;
    }
    if (position.accuracy > RECOMMENDED_ACCURACY_M) {
      const accuracy = position.accuracy.toFixed(1);
      log(`⚠️ Advertencia: Precisión GPS ${accuracy}m excede el requisito de ±3m`);
      this._showErrorMessage(`Precisión GPS: ${accuracy}m (recomendado: ≤3m)`);
    }
    this._isSaving = true;
    this.setState();
    try {
      const venta = this._buildVenta(farmacia, tipoVenta, position);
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
      if (result.success === true) {
        const idve = result.idve;
        // Step 2 works on an integer sale id; anything else is no id at all.
        if (typeof idve !== 'number' || !Number.isInteger(idve)) {
          this._showErrorMessage('Error: No se recibió el ID de la venta creada');
        } else {
          if (this.mounted) {
            messenger.showSnackBar({
              message: `Cabecera de venta creada correctamente (ID: ${idve})`,
              color: 'success',
            });
            this.props.pages.openStep2({ idve, farmacia, tipoVenta });
          }
        }
      } else {
        const message = result.message;
        this._showErrorMessage(
          'Error al crear la venta: ' +
            (message === undefined || message === null ? 'Error desconocido' : String(message)),
        );
      }
    } catch (error) {
      this._showErrorMessage('Error al crear la venta: ' + errorText(error));
    }
    this._isSaving = false;
    this.setState();
  }

  /** Metres from the current position to the pharmacy (an absent coordinate counts as 0). */
  _distanceMetres(farmacia: Farmacia): number | undefined {
    const position = this._currentPosition;
    if (position === undefined) return undefined;
    const km = ApiService.calculateDistance(
      position.latitude,
      position.longitude,
      farmacia.latitude ?? 0,
      farmacia.longitude ?? 0,
    );
    return Math.round(km * 1000);
  }

  /** The screen component in index.tsx draws this state; the state holds no view. */
}
