// The sales wizard's introduction: explains the three steps and starts them. It is the bottom
// page of the /registro-ventas route; the route (registro_ventas_route.tsx) keeps the steps
// above it and hands this page its loading flag and the start action.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import type { AppNavigation } from '../navigation';
import type { SaleInProgress } from '../services/sale_in_progress';
import { BusyIndicator } from '../ui/busy';
import { CONTENT_FRAME, GREY_TEXT, HUES, textOn } from '../ui/theme';
import { MainDrawerScaffold } from '../widgets/main_drawer_scaffold';
import { MainAppBar } from '../widgets/main_app_bar';
import { SALES_ORANGE } from './sales_wizard';

/**
 * Used for the loading spinner, the large icon, step 1 and both filled buttons. The text drawn on
 * it comes from textOn(SALES_BLUE), so a change of hue here also picks the label colour again.
 */
const SALES_BLUE = HUES.blue.surface;
/**
 * Marks step 3; step 2 takes its orange from the wizard module instead.
 */
const SALES_GREEN = HUES.green.surface;

/**
 * The page keeps no state of its own: what it shows follows from these props, and a tap changes
 * nothing until the parent passes new ones.
 */
export interface RegistroVentasIntroductionProps {
  navigation: AppNavigation;
  /** The session is still being read: a spinner instead of the page. */
  isLoading: boolean;
  /**
   * Reached from the start button, which is disabled while saleInProgress is set, so it does not
   * fire over an unfinished sale.
   */
  onStart: () => void;
  /** A sale left unfinished: offered to go on with, or to discard, before a new one. */
  saleInProgress?: SaleInProgress;
  /**
   * Optional in the type, but the card draws its button either way; pass it whenever
   * saleInProgress is passed, or the button does nothing.
   */
  onContinueSale?: () => void;
  /**
   * Called straight from the tap, with no question asked here. The card stays until the parent
   * passes saleInProgress as undefined, which also enables the start button again.
   */
  onDiscardSale?: () => void;
}

/**
 * Shows which sale was left open and offers the two ways out of it. The status line depends on
 * whether the sale already has an id: with idve 57 it ends in "IDV: 57", with idve undefined it
 * ends in "cabecera sin confirmar". The test is against undefined, so an id of 0 would still be
 * shown as an id.
 */
function SaleInProgressCard({
  sale,
  onContinue,
  onDiscard,
}: {
  /**
   * Read for display: the pharmacy name, the sale type name and the id. Neither button hands the
   * sale back, so the parent has to know which one it passed.
   */
  sale: SaleInProgress;
  /**
   * Goes directly to the button's onPress; undefined leaves the button visible without an action.
   */
  onContinue?: () => void;
  /**
   * Wired the same way as onContinue, to the outlined red button.
   */
  onDiscard?: () => void;
}) {
  return (
    <Card style={[styles.card, styles.pendingCard]} mode="elevated" testID="sales-in-progress">
      <Card.Content>
        <Text style={styles.processTitle}>Venta en curso</Text>
        <Text>{sale.farmacia.nombre}</Text>
        <Text style={styles.stepDescription}>
          {sale.idve === undefined
            ? `${sale.tipoVenta.nombre} • cabecera sin confirmar`
            : `${sale.tipoVenta.nombre} • IDV: ${sale.idve}`}
        </Text>
        <View style={styles.pendingActions}>
          <Button
            mode="contained"
            icon="play"
            buttonColor={SALES_BLUE}
            textColor={textOn(SALES_BLUE)}
            style={styles.pendingButton}
            onPress={onContinue}
            testID="sales-continue-in-progress"
          >
            Continuar venta en curso
          </Button>
          <Button
            mode="outlined"
            icon="delete"
            textColor={HUES.red.text}
            style={[styles.pendingButton, styles.discardButton]}
            onPress={onDiscard}
            testID="sales-discard-in-progress"
          >
            Descartar
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * One row of the explanation. It is static: it has no press handler and does not show how far a
 * sale has come.
 */
function StepInfo({
  number,
  icon,
  title,
  description,
  color,
}: {
  /**
   * Serves as the badge text and as the end of the test id, so it must differ between rows: number
   * 2 gives "sales-step-info-2".
   */
  number: number;
  /**
   * An icon name handed to the Icon component of react-native-paper as its source.
   */
  icon: string;
  title: string;
  description: string;
  /**
   * Fills the badge and tints the icon; the digit's colour is worked out from it with textOn, so a
   * caller chooses one colour and not two.
   */
  color: string;
}) {
  return (
    <View style={styles.stepRow} testID={`sales-step-info-${number}`}>
      <View style={[styles.stepBadge, { backgroundColor: color }]}>
        <Text style={[styles.stepBadgeText, { color: textOn(color) }]}>{number}</Text>
      </View>
      <Icon source={icon} size={24} color={color} />
      <View style={styles.stepTexts}>
        <Text style={styles.stepTitle}>{title}</Text>
        <Text style={styles.stepDescription}>{description}</Text>
      </View>
    </View>
  );
}

/**
 * Chooses between the spinner and the page. isLoading is tested first, so a sale in progress stays
 * hidden until loading ends. After that the sale card, when there is one, comes above the
 * introduction, and the same saleInProgress value disables the start button further down; the two
 * conditions must stay equal, or a user could be left with neither way forward.
 */
export function RegistroVentasIntroduction({
  navigation,
  isLoading,
  onStart,
  saleInProgress,
  onContinueSale,
  onDiscardSale,
}: RegistroVentasIntroductionProps) {
  // The drawer scaffold and the app bar stand outside the loading choice, so they stay on screen
  // while the session is read.
  return (
    <MainDrawerScaffold navigation={navigation} currentRoute="/registro-ventas">
      <View style={styles.fill}>
        <MainAppBar title="Registro de Ventas" />
        {isLoading ? (
          <View style={styles.centered}>
            <BusyIndicator label="Cargando" color={SALES_BLUE} testID="sales-intro-loading" />
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.body}>
            {saleInProgress !== undefined && (
              <SaleInProgressCard
                sale={saleInProgress}
                onContinue={onContinueSale}
                onDiscard={onDiscardSale}
              />
            )}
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
                <StepInfo
                  number={1}
                  icon="clipboard-text"
                  title="Cabecera de Venta"
                  description="Seleccionar PDV, tipo de venta y productos promocionales"
                  color={SALES_BLUE}
                />
                <StepInfo
                  number={2}
                  icon="package-variant"
                  title="Cantidades de Productos"
                  description="Agregar productos y cantidades vendidas"
                  color={SALES_ORANGE}
                />
                <StepInfo
                  number={3}
                  icon="camera"
                  title="Fotografía"
                  description="Tomar foto de la factura o comprobante"
                  color={SALES_GREEN}
                />
              </Card.Content>
            </Card>
            <Button
              mode="contained"
              icon="play"
              buttonColor={SALES_BLUE}
              textColor={textOn(SALES_BLUE)}
              style={styles.startButton}
              contentStyle={styles.startButtonContent}
              onPress={onStart}
              // One sale at a time: a sale in progress is continued or discarded first.
              disabled={saleInProgress !== undefined}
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
    </MainDrawerScaffold>
  );
}

/**
 * body spreads CONTENT_FRAME last, so a padding set in that shared frame would win over the values
 * written before it. stepBadge is a circle because its radius, 16, is half of its 32 side; change
 * the three numbers together. The pending buttons wrap onto a second line on a narrow screen,
 * which is why each carries its own top margin.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, paddingBottom: 32, ...CONTENT_FRAME },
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
  stepBadgeText: { fontWeight: 'bold' },
  stepTexts: { flex: 1, marginLeft: 12 },
  stepTitle: { fontSize: 15, fontWeight: '600' },
  stepDescription: { fontSize: 12, color: GREY_TEXT },
  startButton: { borderRadius: 10, marginBottom: 16 },
  pendingCard: { backgroundColor: '#FFF3E0' },
  pendingActions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  pendingButton: { marginTop: 6, marginRight: 8 },
  discardButton: { borderColor: HUES.red.surface },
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
