// The sales wizard's introduction: explains the three steps and starts them. The steps have no
// route names of their own, so this screen keeps them as a stack of pages above itself: each
// step stays mounted (hidden) below the next one, so going back finds it as it was left, and
// closing the wizard closes them all together with this screen.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, Text } from 'react-native-paper';

import { errorText, log } from '../lib/log';
import type { Farmacia } from '../models/farmacia';
import type { TipoVenta } from '../models/tipo_venta';
import type { AppNavigation, ScreenProps } from '../navigation';
import { SessionService } from '../services/session_service';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { MainDrawerScaffold } from '../widgets/main_drawer';
import { MainAppBar } from '../widgets/main_app_bar';
import { RegistroVentasStep1Screen, type Step1Collaborators } from './registro_ventas_step1_screen';
import {
  RegistroVentasStep2Screen,
  SALES_ORANGE,
  type Step2Collaborators,
} from './registro_ventas_step2_screen';
import { RegistroVentasStep3Screen, type Step3Collaborators } from './registro_ventas_step3_screen';

const SALES_BLUE = '#2196F3';
const SALES_GREEN = '#4CAF50';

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

type WizardPage = { key: number; step: 1 } | { key: number; step: 2 | 3; sale: SaleArgs };

/** The parts of the app's navigation the wizard uses. */
export type WizardHostNavigation = Pick<AppNavigation, 'canGoBack' | 'popToTop' | 'addListener'>;

interface IntroProps {
  navigation: WizardHostNavigation;
}

export interface SalesCollaborators {
  session: Pick<SessionService, 'initializeSession'>;
  /** Handed to the steps; absent parts take the device defaults. */
  steps?: Partial<Step1Collaborators & Step2Collaborators & Step3Collaborators>;
}

export class _RegistroVentasScreenState extends ScreenState<IntroProps> {
  _isLoading = false;
  /** The wizard's step pages above the introduction, bottom first. */
  _pages: WizardPage[] = [];
  private _nextPageKey = 1;
  private _closing = false;
  private _stopListening: (() => void) | undefined;

  readonly pages: SalesWizardPages = {
    openStep2: (sale) => this._pushPage({ key: this._nextPageKey++, step: 2, sale }),
    openStep3: (sale) => this._pushPage({ key: this._nextPageKey++, step: 3, sale }),
    back: () => this._popPage(),
    finish: () => this._closeWizard(),
  };

  constructor(readonly deps: SalesCollaborators = { session: SessionService.instance }) {
    super();
  }

  override initState(): void {
    // The system back (Android's button) removes this route: while a step is open it closes the
    // step instead, as it would close a page of its own.
    this._stopListening = this.props.navigation.addListener('beforeRemove', (event) => {
      if (this._closing || this._pages.length === 0) return;
      event.preventDefault();
      this._popPage();
    });
    void this._loadUserData();
  }

  override dispose(): void {
    this._stopListening?.();
  }

  async _loadUserData(): Promise<void> {
    this._isLoading = true;
    this.setState();
    try {
      await this.deps.session.initializeSession();
    } catch (error) {
      log('Error inicializando sesión: ' + errorText(error));
    }
    this._isLoading = false;
    this.setState();
  }

  _startSalesWizard(): void {
    this._pushPage({ key: this._nextPageKey++, step: 1 });
  }

  _pushPage(page: WizardPage): void {
    this._pages = [...this._pages, page];
    this.setState();
  }

  _popPage(): void {
    if (this._pages.length === 0) return;
    this._pages = this._pages.slice(0, -1);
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
    this._pages = [];
    this.setState();
  }

  _buildStepInfo(number: number, icon: string, title: string, description: string, color: string) {
    return (
      <View style={styles.stepRow} key={number} testID={`sales-step-info-${number}`}>
        <View style={[styles.stepBadge, { backgroundColor: color }]}>
          <Text style={styles.stepBadgeText}>{number}</Text>
        </View>
        <Icon source={icon} size={24} color={color} />
        <View style={styles.stepTexts}>
          <Text style={styles.stepTitle}>{title}</Text>
          <Text style={styles.stepDescription}>{description}</Text>
        </View>
      </View>
    );
  }

  _buildPage(page: WizardPage) {
    const collaborators = this.deps.steps;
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
          <SalesIntroduction state={this} />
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

function SalesIntroduction({ state }: { state: _RegistroVentasScreenState }) {
  return (
    <MainDrawerScaffold
      navigation={state.props.navigation as AppNavigation}
      currentRoute="/registro-ventas"
    >
      <IntroductionPage state={state} />
    </MainDrawerScaffold>
  );
}

function IntroductionPage({ state }: { state: _RegistroVentasScreenState }) {
  return (
    <View style={styles.fill}>
      <MainAppBar title="Registro de Ventas" />
      {state._isLoading ? (
        <View style={styles.centered}>
          <ActivityIndicator color={SALES_BLUE} testID="sales-intro-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <Card style={[styles.card, styles.introCard]} mode="elevated">
            <Card.Content style={styles.introContent}>
              <Icon source="point-of-sale" size={56} color={SALES_BLUE} />
              <Text style={styles.introTitle}>Sistema de Registro de Ventas</Text>
              <Text style={styles.introText}>
                Gestiona las ventas con productos promocionales y control de inventario
              </Text>
            </Card.Content>
          </Card>
          <Card style={styles.card} mode="elevated">
            <Card.Content>
              <Text style={styles.processTitle}>Proceso de Registro (3 Pasos)</Text>
              {state._buildStepInfo(
                1,
                'clipboard-text',
                'Cabecera de Venta',
                'Seleccionar PDV, tipo de venta y productos promocionales',
                SALES_BLUE,
              )}
              {state._buildStepInfo(
                2,
                'package-variant',
                'Cantidades de Productos',
                'Agregar productos y cantidades vendidas',
                SALES_ORANGE,
              )}
              {state._buildStepInfo(
                3,
                'camera',
                'Fotografía',
                'Tomar foto de la factura o comprobante',
                SALES_GREEN,
              )}
            </Card.Content>
          </Card>
          <Button
            mode="contained"
            icon="play"
            buttonColor={SALES_BLUE}
            textColor="#FFFFFF"
            style={styles.startButton}
            contentStyle={styles.startButtonContent}
            onPress={() => state._startSalesWizard()}
            testID="sales-start"
          >
            Iniciar Registro de Venta
          </Button>
          <View style={styles.note}>
            <Icon source="information" size={20} color="#FFA000" />
            <Text style={styles.noteText}>
              El sistema validará tu ubicación GPS y descontará automáticamente del inventario
              promocional.
            </Text>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

export function RegistroVentasScreen({ navigation }: ScreenProps<'/registro-ventas'>) {
  const state = useScreenState(() => new _RegistroVentasScreenState(), { navigation });
  return state.build();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  page: { backgroundColor: '#F5F5F5' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 16, backgroundColor: '#FFFFFF' },
  introCard: { backgroundColor: '#E3F2FD' },
  introContent: { alignItems: 'center' },
  introTitle: { fontSize: 20, fontWeight: 'bold', marginTop: 8, textAlign: 'center' },
  introText: { fontSize: 14, color: '#616161', marginTop: 8, textAlign: 'center' },
  processTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 12 },
  stepRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  stepBadge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  stepBadgeText: { color: '#FFFFFF', fontWeight: 'bold' },
  stepTexts: { flex: 1, marginLeft: 12 },
  stepTitle: { fontSize: 15, fontWeight: '600' },
  stepDescription: { fontSize: 12, color: '#757575' },
  startButton: { borderRadius: 10, marginBottom: 16 },
  startButtonContent: { height: 60 },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#FFF8E1',
    borderWidth: 1,
    borderColor: '#FFE082',
  },
  noteText: { flex: 1, marginLeft: 8, fontSize: 13, color: '#5D4037' },
});
