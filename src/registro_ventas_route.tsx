// The /registro-ventas route: the sales introduction with the wizard's steps as a stack of pages
// above it. The steps have no route names of their own, so this route keeps them: each step
// stays mounted (hidden) below the next one, so going back finds it as it was left, and closing
// the wizard closes them all together with the introduction. A finished sale (its invoice
// picture stored) keeps only its closing page, and every back ends the wizard.
// It sits beside the route table rather than under screens/ because it composes four screens: a
// screen never imports another screen, and screens/sales_wizard/ is imported by the steps, so
// the page registry can live in neither without an import circle.
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText, log } from './lib/log';
import type { AppNavigation, ScreenProps } from './navigation';
import { RegistroVentasIntroduction } from './screens/registro_ventas_screen';
import {
  RegistroVentasStep1Screen,
  type Step1Collaborators,
} from './screens/registro_ventas_step1_screen';
import {
  RegistroVentasStep2Screen,
  type Step2Collaborators,
} from './screens/registro_ventas_step2_screen';
import {
  endSale,
  RegistroVentasStep3Screen,
  type Step3Collaborators,
} from './screens/registro_ventas_step3_screen';
import {
  confirmWithDialog,
  discardQuestion,
  type SaleArgs,
  type SalesConfirm,
  type SalesWizardPages,
} from './screens/sales_wizard';
import { SaleInProgressService } from './services/sale_in_progress';
import { SessionService } from './services/session_service';
import { messenger } from './ui/messenger';
import { ScreenState, useScreenState } from './ui/screen_state';

type WizardPage = { key: number; step: 1 } | { key: number; step: 2 | 3; sale: SaleArgs };

/** The parts of the app's navigation the wizard uses. */
export type WizardHostNavigation = Pick<AppNavigation, 'canGoBack' | 'popToTop' | 'addListener'>;

interface IntroProps {
  navigation: WizardHostNavigation;
}

export interface SalesCollaborators {
  session: Pick<SessionService, 'initializeSession' | 'idus'>;
  sale: SaleInProgressService;
  confirm: SalesConfirm;
  /** Handed to the steps; absent parts take the device defaults. */
  steps?: Partial<Step1Collaborators & Step2Collaborators & Step3Collaborators>;
}

function defaultCollaborators(): SalesCollaborators {
  return {
    session: SessionService.instance,
    sale: SaleInProgressService.instance,
    confirm: confirmWithDialog,
  };
}

export class _RegistroVentasScreenState extends ScreenState<IntroProps> {
  _isLoading = false;
  /** The wizard's step pages above the introduction, bottom first. */
  _pages: WizardPage[] = [];
  private _nextPageKey = 1;
  private _closing = false;
  private _ending = false;
  private _stopListening: (() => void) | undefined;
  private _stopWatchingSale: (() => void) | undefined;

  // Each step opens only the step after it, once: a second tap on a button that opens a page
  // finds that page already on top and does nothing.
  readonly pages: SalesWizardPages = {
    openStep2: (sale) => {
      if (this._topStep() === 1) this._pushPage({ key: this._nextPageKey++, step: 2, sale });
    },
    openStep3: (sale) => {
      if (this._topStep() === 2) this._pushPage({ key: this._nextPageKey++, step: 3, sale });
    },
    back: () => this._back(),
    finish: () => this._closeWizard(),
  };

  constructor(readonly deps: SalesCollaborators = defaultCollaborators()) {
    super();
  }

  _topStep(): number {
    return this._pages.at(-1)?.step ?? 0;
  }

  /** The steps get the same sale in progress as the introduction. */
  get _stepCollaborators(): Partial<Step1Collaborators & Step2Collaborators & Step3Collaborators> {
    return { sale: this.deps.sale, confirm: this.deps.confirm, ...this.deps.steps };
  }

  override initState(): void {
    // The system back (Android's button) removes this route: while a step is open it closes the
    // step instead, as it would close a page of its own.
    this._stopListening = this.props.navigation.addListener('beforeRemove', (event) => {
      if (this._closing || this._pages.length === 0) return;
      event.preventDefault();
      this._back();
    });
    this._stopWatchingSale = this.deps.sale.changes.subscribe(() => {
      this._keepFinishedSaleAlone();
      this.setState();
    });
    void this._loadUserData();
  }

  override dispose(): void {
    this._stopListening?.();
    this._stopWatchingSale?.();
  }

  async _loadUserData(): Promise<void> {
    this._isLoading = true;
    this.setState();
    try {
      await this.deps.session.initializeSession();
      const idus = this.deps.session.idus;
      if (idus !== null) await this.deps.sale.load(idus);
    } catch (error) {
      log('Error inicializando sesión: ' + errorText(error));
    }
    this._isLoading = false;
    this.setState();
  }

  /** Ignored while a step is open (a second tap) and while a sale is in progress. */
  _startSalesWizard(): void {
    if (this._pages.length > 0 || this.deps.sale.current !== undefined) return;
    this._pushPage({ key: this._nextPageKey++, step: 1 });
  }

  /** "Continuar venta en curso": the steps open as far as the sale had gone. */
  _continueSale(): void {
    const sale = this.deps.sale.current;
    if (sale === undefined || this._pages.length > 0) return;
    if (this.deps.sale.finished && sale.idve !== undefined) {
      // Its picture was stored after the rep left the wizard: only its closing page.
      this._pages = [{ key: this._nextPageKey++, step: 3, sale: this._saleArgs(sale.idve) }];
      this.setState();
      return;
    }
    const pages: WizardPage[] = [{ key: this._nextPageKey++, step: 1 }];
    if (sale.idve !== undefined) {
      const args: SaleArgs = {
        idve: sale.idve,
        farmacia: sale.farmacia,
        tipoVenta: sale.tipoVenta,
      };
      pages.push({ key: this._nextPageKey++, step: 2, sale: args });
      if (sale.step === 3) pages.push({ key: this._nextPageKey++, step: 3, sale: args });
    }
    this._setPages(pages);
  }

  /** "Descartar": the sale in progress goes; what the server holds of it stays there. */
  async _discardSale(): Promise<void> {
    const sale = this.deps.sale.current;
    if (sale === undefined || this.deps.sale.busy !== undefined) return;
    const confirmed = await this.deps.confirm(discardQuestion(sale.idve));
    if (confirmed) await this.deps.sale.clear();
  }

  private _saleArgs(idve: number): SaleArgs {
    const sale = this.deps.sale.current;
    if (sale === undefined) throw new Error('No hay una venta en curso');
    return { idve, farmacia: sale.farmacia, tipoVenta: sale.tipoVenta };
  }

  /**
   * The back of a step: its arrow, the phone's back button, the browser's. A finished sale has
   * no step to go back to: the wizard ends as with "Volver al Inicio".
   */
  _back(): void {
    if (this.deps.sale.finished) {
      void this._endFinishedSale();
      return;
    }
    this._popPage();
  }

  async _endFinishedSale(): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    try {
      await endSale(this.deps.sale, () => this._closeWizard());
    } catch (error) {
      log('❌ Error cerrando la venta: ' + errorText(error));
    } finally {
      this._ending = false;
    }
  }

  /**
   * Once the sale is final only its closing page stays open: the steps below it, where its
   * lines could be changed, close. Also when its upload ends while the rep is on another step.
   */
  _keepFinishedSaleAlone(): void {
    const sale = this.deps.sale.current;
    if (!this.deps.sale.finished || sale?.idve === undefined || this._pages.length === 0) return;
    const top = this._pages.at(-1);
    if (this._pages.length === 1 && top?.step === 3) return;
    this._pages = [
      top?.step === 3 && top.sale.idve === sale.idve
        ? top
        : { key: this._nextPageKey++, step: 3, sale: this._saleArgs(sale.idve) },
    ];
  }

  _pushPage(page: WizardPage): void {
    this._setPages([...this._pages, page]);
  }

  _popPage(): void {
    if (this._pages.length === 0) return;
    this._setPages(this._pages.slice(0, -1));
  }

  /** The pages shown; the messenger learns which is on top, whose messages it then shows. */
  private _setPages(pages: WizardPage[]): void {
    this._pages = pages;
    const top = pages.at(-1);
    messenger.setInnerPage(top === undefined ? undefined : `paso-${top.key}`);
    this.setState();
  }

  _closeWizard(): void {
    const navigation = this.props.navigation;
    if (navigation.canGoBack()) {
      this._closing = true;
      navigation.popToTop();
      return;
    }
    // The introduction is itself the first page: only the steps close.
    this._setPages([]);
  }

  _buildPage(page: WizardPage) {
    const collaborators = this._stepCollaborators;
    if (page.step === 1) {
      return <RegistroVentasStep1Screen pages={this.pages} collaborators={collaborators} />;
    }
    const sale = page.sale;
    const Step = page.step === 2 ? RegistroVentasStep2Screen : RegistroVentasStep3Screen;
    return (
      <Step
        pages={this.pages}
        idve={sale.idve}
        farmacia={sale.farmacia}
        tipoVenta={sale.tipoVenta}
        collaborators={collaborators}
      />
    );
  }

  build() {
    const top = this._pages.length - 1;
    return (
      <View style={styles.fill}>
        <View style={[styles.fill, top >= 0 && styles.hidden]}>
          <RegistroVentasIntroduction
            navigation={this.props.navigation as AppNavigation}
            isLoading={this._isLoading}
            onStart={() => this._startSalesWizard()}
            saleInProgress={this.deps.sale.current}
            onContinueSale={() => this._continueSale()}
            onDiscardSale={() => void this._discardSale()}
          />
        </View>
        {this._pages.map((page, index) => (
          <View
            key={page.key}
            style={[StyleSheet.absoluteFill, styles.page, index < top && styles.hidden]}
          >
            {this._buildPage(page)}
          </View>
        ))}
      </View>
    );
  }
}

export function RegistroVentasScreen({ navigation }: ScreenProps<'/registro-ventas'>) {
  const state = useScreenState(() => new _RegistroVentasScreenState(), { navigation });
  return state.build();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  page: { backgroundColor: '#F5F5F5' },
});
