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
import {
  type HeaderDraft,
  type SaleInProgress,
  SaleInProgressService,
} from '../../services/sale_in_progress';
import { SessionService } from '../../services/session_service';
import { messenger } from '../../ui/messenger';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import {
  confirmWithDialog,
  discardQuestion,
  leaveStep,
  type SalesConfirm,
  type SalesSession,
  type SalesWizardPages,
} from '../sales_wizard';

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
  sale: SaleInProgressService;
  confirm: SalesConfirm;
}

export function defaultCollaborators(): Step1Collaborators {
  return {
    session: SessionService.instance,
    location: deviceLocation,
    sale: SaleInProgressService.instance,
    confirm: confirmWithDialog,
  };
}

/** A quantity text as a whole number (blanks around it ignored); undefined when it is none. */
export function parseQuantityText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** What a quantity field keeps of typed or pasted text: digits only, so no sign gets in. */
export function quantityInput(text: string): string {
  return text.replace(/\D/g, '');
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
  /** A navigation tap being handled: a second one is ignored. */
  _navigating = false;
  private _stopFiltering: (() => void) | undefined;
  private _stopWatchingSale: (() => void) | undefined;

  constructor(private readonly deps: Step1Collaborators = defaultCollaborators()) {
    super();
  }

  override initState(): void {
    this._stopFiltering = this._searchController.addListener(() => this._filterFarmacias());
    this._stopWatchingSale = this.deps.sale.changes.subscribe(() => this.setState());
    this._started = this._loadUserData();
  }

  override dispose(): void {
    this._stopFiltering?.();
    this._stopWatchingSale?.();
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
    if (this._idus !== undefined) {
      try {
        const sale = await this.deps.sale.load(this._idus);
        if (sale !== undefined) this._showSale(sale);
      } catch (error) {
        log('Error leyendo la venta en curso: ' + errorText(error));
      }
    }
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

  /** The sale whose header was sent: its fields are shown locked. */
  get _sale(): SaleInProgress | undefined {
    return this.deps.sale.current;
  }

  /** The form shows the header of the sale in progress. */
  _showSale(sale: SaleInProgress): void {
    this._selectedFarmacia = sale.farmacia;
    this._selectedTipoVenta = sale.tipoVenta;
    this._facturaController.text = sale.venta.num_factura ?? '';
  }

  _onCantidadTextChanged(slot: number, text: string): void {
    const controller = this._cantidadControllers[slot];
    if (controller === undefined) return;
    this.setState(() => (controller.text = quantityInput(text)));
  }

  /** The header's creation is running, started here or on an earlier visit to this page. */
  get _headerBusy(): boolean {
    return this.deps.sale.busy === 'header';
  }

  get _canContinue(): boolean {
    if (this._isSaving || this.deps.sale.busy === 'header') return false;
    // A header already sent goes on without the form: nothing of it is sent anew.
    if (this._sale !== undefined) return true;
    return (
      this._selectedFarmacia !== undefined &&
      this._selectedTipoVenta !== undefined &&
      this._currentPosition !== undefined
    );
  }

  /** The back arrow: asks first while the header is being created, which goes on regardless. */
  _goBack(): Promise<void> {
    const writeRunning = this.deps.sale.busy !== undefined;
    return leaveStep(this, writeRunning, this.deps.confirm, () => this.props.pages.back());
  }

  /** Drops the sale in progress, so a new one can start; its header stays on the server. */
  async _discardSale(): Promise<void> {
    const sale = this._sale;
    if (sale === undefined || this.deps.sale.busy !== undefined) return;
    const confirmed = await this.deps.confirm(discardQuestion(sale.idve));
    if (!confirmed) return;
    await this.deps.sale.clear();
    this._selectedFarmacia = undefined;
    this._selectedTipoVenta = undefined;
    this._facturaController.clear();
    this._selectedPromocionales = this._selectedPromocionales.map(() => undefined);
    for (const controller of this._cantidadControllers) controller.clear();
    this.setState();
  }

  /**
   * The red message for the first slot whose quantity is not a whole number from 1 to the stock
   * shown; undefined when every slot is fine. A slot with a product and no quantity sends the
   * product alone, as before.
   */
  _quantityProblem(): string | undefined {
    for (let slot = 0; slot < PROMO_SLOT_COUNT; slot += 1) {
      const producto = this._selectedPromocionales[slot];
      const text = this._cantidadControllers[slot].text.trim();
      if (producto === undefined || text === '') continue;
      const cantidad = parseQuantityText(text);
      if (cantidad === undefined || cantidad < 1 || cantidad > producto.stock) {
        return `Promocional ${slot + 1}: la cantidad debe ser un número entero de 1 a ${producto.stock}`;
      }
    }
    return undefined;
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
    if (this._isSaving || this._navigating) return;
    const existing = this._sale;
    if (existing?.idve !== undefined) {
      // Back from step 2: the same sale goes on; no second header.
      this._openStep2(existing.idve, existing);
      return;
    }
    let draft: HeaderDraft | undefined;
    if (existing === undefined) {
      draft = this._draft();
      if (draft === undefined) return;
    }
    this._isSaving = true;
    this.setState();
    try {
      // A header sent before without a known outcome is sent again as it was.
      const result = await this.deps.sale.createHeader(draft ?? (existing as SaleInProgress));
      // The outcome is told even when the rep left the page meanwhile: it is what the server did.
      switch (result.kind) {
        case 'created': {
          const sale = this._sale;
          messenger.showSnackBar({
            message: `Cabecera de venta creada correctamente (ID: ${result.idve})`,
            color: 'success',
          });
          if (this.mounted && sale !== undefined) this._openStep2(result.idve, sale);
          break;
        }
        case 'noId':
          this._tellError('Error: No se recibió el ID de la venta creada');
          break;
        case 'refused':
        case 'unknown':
          this._tellError('Error al crear la venta: ' + result.message);
          break;
      }
    } catch (error) {
      this._tellError('Error al crear la venta: ' + errorText(error));
    }
    this._isSaving = false;
    this.setState();
  }

  /** Validates the form and builds what is sent; undefined (with its message) when it cannot. */
  _draft(): HeaderDraft | undefined {
    const farmacia = this._selectedFarmacia;
    const tipoVenta = this._selectedTipoVenta;
    if (farmacia === undefined || tipoVenta === undefined) {
      this._showErrorMessage('Por favor selecciona un PDV y tipo de venta');
      return undefined;
    }
    const position = this._currentPosition;
    if (position === undefined) {
      this._showErrorMessage('No se pudo obtener la ubicación GPS');
      return undefined;
    }
    const problem = this._quantityProblem();
    if (problem !== undefined) {
      this._showErrorMessage(problem);
      return undefined;
    }
    if (position.accuracy > RECOMMENDED_ACCURACY_M) {
      const accuracy = position.accuracy.toFixed(1);
      log(`⚠️ Advertencia: Precisión GPS ${accuracy}m excede el requisito de ±3m`);
      this._showErrorMessage(`Precisión GPS: ${accuracy}m (recomendado: ≤3m)`);
    }
    try {
      const venta = this._buildVenta(farmacia, tipoVenta, position);
      const promocionales: HeaderDraft['promocionales'] = [];
      this._selectedPromocionales.forEach((producto, slot) => {
        if (producto === undefined) return;
        const text = this._cantidadControllers[slot].text;
        log(
          `🎯 Promocional ${slot}: ${producto.nombre} (ID: ${producto.idprm}) - Cantidad: ${text}`,
        );
        promocionales.push({ nombre: producto.nombre, cantidad: parseQuantityText(text) });
      });
      return { venta: { ...venta }, farmacia, tipoVenta, promocionales };
    } catch (error) {
      this._showErrorMessage('Error al crear la venta: ' + errorText(error));
      return undefined;
    }
  }

  _openStep2(idve: number, sale: SaleInProgress): void {
    this.props.pages.openStep2({ idve, farmacia: sale.farmacia, tipoVenta: sale.tipoVenta });
  }

  /** A red message about what the server did, shown whichever page is on top now. */
  _tellError(message: string): void {
    messenger.showSnackBar({ message, color: 'error' });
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
