// The values the sales wizard's pages hand each other, and the session they read.
import type { Farmacia } from '../../models/farmacia';
import type { TipoVenta } from '../../models/tipo_venta';

/** The sale a step works on: created by step 1, handed on unchanged to steps 2 and 3. */
export interface SaleArgs {
  idve: number;
  farmacia: Farmacia;
  tipoVenta: TipoVenta;
}

/** How a step moves through the wizard. */
export interface SalesWizardPages {
  openStep2(sale: SaleArgs): void;
  openStep3(sale: SaleArgs): void;
  /** Closes the page on top (the app bar's back arrow). */
  back(): void;
  /**
   * Closes every page down to the first page of the app's navigation stack: the steps, the
   * introduction and any page between the first page and the introduction.
   */
  finish(): void;
}

/** The session as the wizard reads it. */
export interface SalesSession {
  initializeSession(): Promise<boolean>;
  readonly idus: number | null;
  readonly idla: number | null;
}
