// The side menu of the three main screens: the other main screens, the active visits with their
// sub-forms, and logout. Entries that need the server are greyed out while offline.
import React, { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Divider,
  Icon,
  IconButton,
  List,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText, log } from '../lib/log';
import type { BroadcastStream } from '../lib/broadcast';
import type { Impacto } from '../models/impacto';
import { type AppNavigation, type RouteName, resetTo, type SubformArguments } from '../navigation';
import { ConnectivityService } from '../services/connectivity_service';
import { SessionService } from '../services/session_service';
import { AppLogo } from '../ui/app_logo';
import { showConfirmDialog, showDialog } from '../ui/dialogs';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { PRIMARY } from '../ui/theme';

export const ENABLED_COLOR = '#424242';
export const DISABLED_COLOR = '#BDBDBD';
export const OFFLINE_MARK_COLOR = '#FF9800';
export const LOGOUT_COLOR = '#F44336';
const ACTIVE_VISIT_COLOR = '#4CAF50';

export const LOGOUT_CONFIRMATION =
  '¿Estás seguro de que quieres cerrar sesión?\n\nEsto detendrá el seguimiento de ubicación en segundo plano.';

/** The offline dialog's text for a feature that needs the server. */
export function offlineAlertText(feature: string): string {
  return (
    feature +
    ' no está disponible en modo offline.\n\nEsta función requiere conexión a internet para:\n' +
    '• Gestionar stock de productos\n• Sincronizar datos en tiempo real\n' +
    '• Acceder a información actualizada\n\nConéctese a internet para usar esta función.'
  );
}

type SubformRoute = Exclude<
  RouteName,
  '/login' | '/registro-impactos' | '/user-profile' | '/registro-ventas' | '/listado-pdvs'
>;

/** The ten sub-forms of an active visit, in the order the drawer lists them. */
export const SUBFORM_ENTRIES: readonly { text: string; route: SubformRoute; icon: string }[] = [
  { text: 'Formulario PDV', route: '/formulario-pdv', icon: 'domain' },
  { text: 'Galería Fotos', route: '/galeria-fotos', icon: 'image-multiple' },
  { text: 'Formulario Codificación', route: '/formulario-codificacion', icon: 'qrcode' },
  { text: 'Formulario Promoción', route: '/formulario-promocion', icon: 'bullhorn' },
  { text: 'Formulario Alquiler', route: '/formulario-alquiler', icon: 'office-building' },
  { text: 'Formulario Desabastecimiento', route: '/formulario-desabastecimiento', icon: 'alert' },
  { text: 'Formulario Stock', route: '/formulario-stock', icon: 'package-variant-closed' },
  { text: 'Formulario Acompañante', route: '/formulario-acompanante', icon: 'account-group' },
  {
    text: 'Formulario Competencia Precios',
    route: '/formulario-competencia-precios',
    icon: 'cash-check',
  },
  {
    text: 'Formulario Competencia Precios Promos',
    route: '/formulario-competencia-precios-promos',
    icon: 'tag',
  },
];

/** The arguments a sub-form receives from the visit it was opened for. */
export function subformArguments(impacto: Impacto, idla: number | null): SubformArguments {
  return {
    idim: impacto.idim,
    idus: impacto.idus,
    idfa: impacto.idfa,
    idla: idla ?? 0,
    farmacia: impacto.farmacia,
    tipo: impacto.tipo,
    fecha: impacto.fecha.toString(),
  };
}

/** What the drawer needs from the rest of the app; tests give their own. */
export interface DrawerCollaborators {
  isOnline: () => boolean;
  connectivityStream: BroadcastStream<boolean>;
  session: Pick<SessionService, 'idla' | 'clearSession'>;
}

function defaultCollaborators(): DrawerCollaborators {
  const connectivity = ConnectivityService.instance;
  return {
    isOnline: () => connectivity.isOnline,
    connectivityStream: connectivity.connectivityStream,
    session: SessionService.instance,
  };
}

export interface MainDrawerProps {
  impactosActivos: readonly Impacto[];
  onRefresh: () => void;
  navigation: Pick<AppNavigation, 'navigate' | 'push' | 'reset'>;
  closeDrawer: () => void;
  /** Replaces the app's services (tests). */
  collaborators?: DrawerCollaborators;
}

export class _MainDrawerState extends ScreenState<MainDrawerProps> {
  _isOffline: boolean;
  readonly _expandedImpactos = new Map<number, boolean>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: DrawerCollaborators = defaultCollaborators()) {
    super();
    this._isOffline = !deps.isOnline();
  }

  override initState(): void {
    // The present state is read again: an announcement may have come between the
    // construction and the mount, and the stream does not replay it.
    this._isOffline = !this.deps.isOnline();
    this.unsubscribe = this.deps.connectivityStream.subscribe((online) => {
      this.setState(() => (this._isOffline = !online));
    });
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private _push(route: RouteName, params?: SubformArguments): void {
    // push, not navigate: the chosen screen goes on top even when it is the one shown.
    (this.props.navigation.push as (name: RouteName, params?: SubformArguments) => void)(
      route,
      params,
    );
  }

  /** Main entry tap: close the drawer and open the route. */
  _open(route: RouteName): void {
    this.props.closeDrawer();
    this._push(route);
  }

  /**
   * An online-only entry: connectivity may have been lost between drawing the entry and the
   * tap, so the state is read again at the tap.
   */
  _openOnlineOnly(route: RouteName, feature: string): void {
    this.props.closeDrawer();
    // The announcement of a lost link reaches the drawer a moment after the monitor knows it.
    if (this._isOffline || !this.deps.isOnline()) {
      void this._showOfflineAlert(feature);
      return;
    }
    this._push(route);
  }

  _openSubform(impacto: Impacto, route: SubformRoute): void {
    this.props.closeDrawer();
    this._push(route, subformArguments(impacto, this.deps.session.idla));
  }

  _setExpanded(idim: number, expanded: boolean): void {
    this.setState(() => this._expandedImpactos.set(idim, expanded));
  }

  async _showOfflineAlert(feature: string): Promise<void> {
    await showDialog<void>((close) => (
      <Dialog visible onDismiss={() => close()} testID="offline-alert">
        <Dialog.Title>
          <View style={styles.row}>
            <Icon source="cloud-off-outline" size={24} color={OFFLINE_MARK_COLOR} />
            <Text variant="titleLarge" style={styles.dialogTitleText}>
              Modo Offline
            </Text>
          </View>
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{offlineAlertText(feature)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()} testID="offline-alert-ok">
            Entendido
          </Button>
        </Dialog.Actions>
      </Dialog>
    ));
  }

  /** Confirmation, progress box, session cleared, then the login with nothing below it. */
  async _logout(): Promise<void> {
    const confirmed = await showConfirmDialog({
      title: 'Cerrar Sesión',
      message: LOGOUT_CONFIRMATION,
      action: 'Cerrar Sesión',
      actionColor: LOGOUT_COLOR,
      testIDPrefix: 'logout',
    });
    if (!confirmed) return;
    // Captured now: closing the drawer may unmount this state before the session is cleared.
    const navigation = this.props.navigation;
    this.props.closeDrawer();
    let closeProgress: () => void = () => undefined;
    void showDialog<void>((close) => {
      closeProgress = close;
      return (
        <Dialog visible dismissable={false} testID="logout-progress">
          <Dialog.Content>
            <View style={styles.progress}>
              <ActivityIndicator color={PRIMARY} />
              <Text variant="bodyLarge">Cerrando sesión...</Text>
              <Text variant="bodySmall" style={styles.progressDetail}>
                Deteniendo tracking
              </Text>
            </View>
          </Dialog.Content>
        </Dialog>
      );
    });
    try {
      await this.deps.session.clearSession();
    } catch (error) {
      // clearSession logs its own failures; the rep still leaves the application.
      log('❌ Error cerrando sesión: ' + errorText(error));
    }
    resetTo(navigation as AppNavigation, '/login');
    closeProgress();
  }

  _buildMainMenuItem(options: {
    icon: string;
    text: string;
    onTap: () => void;
    disabled?: boolean;
    textColor?: string;
    testID: string;
  }): ReactNode {
    const { icon, text, onTap, disabled = false, textColor, testID } = options;
    const color = disabled ? DISABLED_COLOR : (textColor ?? ENABLED_COLOR);
    return (
      <TouchableRipple
        key={testID}
        onPress={disabled ? undefined : onTap}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        testID={testID}
      >
        <View style={styles.menuItem}>
          <Icon source={icon} size={24} color={color} />
          <Text style={[styles.menuText, { color }]}>{text}</Text>
          {disabled && (
            <View testID={`${testID}-offline-mark`}>
              <Icon source="cloud-off-outline" size={16} color={OFFLINE_MARK_COLOR} />
            </View>
          )}
        </View>
      </TouchableRipple>
    );
  }

  _buildSubformMenuItem(impacto: Impacto, entry: (typeof SUBFORM_ENTRIES)[number]): ReactNode {
    return (
      <TouchableRipple
        key={entry.route}
        onPress={() => this._openSubform(impacto, entry.route)}
        testID={`subform-${impacto.idim}-${entry.route.slice(1)}`}
      >
        <View style={styles.subformItem}>
          <Icon source={entry.icon} size={20} color={PRIMARY} />
          <Text style={styles.subformText}>{entry.text}</Text>
        </View>
      </TouchableRipple>
    );
  }

  _buildImpactoExpansionTile(impacto: Impacto): ReactNode {
    const expanded = this._expandedImpactos.get(impacto.idim) ?? false;
    return (
      <List.Accordion
        key={impacto.idim}
        expanded={expanded}
        onPress={() => this._setExpanded(impacto.idim, !expanded)}
        title={impacto.farmacia}
        description={`${impacto.tipo} - ${impacto.fecha.toString()}`}
        left={() => (
          <View style={styles.visitAvatar}>
            <Icon source="map-marker" size={20} color="#FFFFFF" />
          </View>
        )}
        testID={`impacto-tile-${impacto.idim}`}
      >
        {SUBFORM_ENTRIES.map((entry) => this._buildSubformMenuItem(impacto, entry))}
      </List.Accordion>
    );
  }

  build() {
    return <MainDrawerView state={this} />;
  }
}

function MainDrawerView({ state }: { state: _MainDrawerState }) {
  const insets = useSafeAreaInsets();
  const { impactosActivos, onRefresh } = state.props;
  const offline = state._isOffline;
  return (
    <ScrollView style={styles.drawer} testID="main-drawer">
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <View style={styles.headerContent}>
          <AppLogo width={40} height={40} fallbackSize={40} fallbackColor="#FFFFFF" />
          <View style={styles.headerTexts}>
            <Text style={styles.headerTitle}>Tovanel</Text>
            <Text style={styles.headerSubtitle}>Sistema de Gestión</Text>
          </View>
        </View>
      </View>
      {state._buildMainMenuItem({
        icon: 'clipboard-text',
        text: 'Registro Impactos',
        onTap: () => state._open('/registro-impactos'),
        testID: 'drawer-registro-impactos',
      })}
      {state._buildMainMenuItem({
        icon: 'point-of-sale',
        text: 'Registro Ventas',
        onTap: () => state._openOnlineOnly('/registro-ventas', 'Registro de Ventas'),
        disabled: offline,
        testID: 'drawer-registro-ventas',
      })}
      {state._buildMainMenuItem({
        icon: 'store',
        text: 'Listado de PDVs',
        onTap: () => state._open('/listado-pdvs'),
        testID: 'drawer-listado-pdvs',
      })}
      {impactosActivos.length > 0 && (
        <View testID="drawer-impactos-activos">
          <View style={styles.sectionRow}>
            <Icon source="clock-outline" size={16} color="#9E9E9E" />
            <Text style={styles.sectionText}>Impactos Activos</Text>
            <IconButton
              icon="refresh"
              size={20}
              onPress={onRefresh}
              accessibilityLabel="Actualizar"
              testID="drawer-refresh"
            />
          </View>
          <Divider style={styles.thinDivider} />
          {impactosActivos.map((impacto) => state._buildImpactoExpansionTile(impacto))}
        </View>
      )}
      <Divider />
      {state._buildMainMenuItem({
        icon: 'account',
        text: 'Perfil',
        onTap: () => state._openOnlineOnly('/user-profile', 'Perfil de Usuario'),
        disabled: offline,
        testID: 'drawer-perfil',
      })}
      {state._buildMainMenuItem({
        icon: 'logout',
        text: 'Cerrar Sesión',
        onTap: () => void state._logout(),
        textColor: LOGOUT_COLOR,
        testID: 'drawer-logout',
      })}
    </ScrollView>
  );
}

/** The drawer's content; the hosting scaffold gives it the navigation and its close action. */
export function MainDrawer(props: MainDrawerProps) {
  const state = useScreenState(() => new _MainDrawerState(props.collaborators), props);
  return state.build();
}

const OpenDrawerContext = createContext<() => void>(() => undefined);

/** The app bar's menu button action, inside a MainDrawerScaffold. */
export function useOpenDrawer(): () => void {
  return useContext(OpenDrawerContext);
}

export interface MainDrawerScaffoldProps {
  navigation: AppNavigation;
  currentRoute?: RouteName;
  /** The visit screen passes its active visits; the other screens none. */
  impactosActivos?: readonly Impacto[];
  /** The visit screen passes its reload of the active visits. */
  onRefresh?: () => void;
  /** Replaces the app's services in the drawer (tests). */
  collaborators?: DrawerCollaborators;
  children: ReactNode;
}

const NO_IMPACTOS: readonly Impacto[] = [];
const doNothing = () => undefined;

/** A main screen with its own drawer. */
export function MainDrawerScaffold({
  navigation,
  impactosActivos = NO_IMPACTOS,
  onRefresh = doNothing,
  collaborators,
  children,
}: MainDrawerScaffoldProps) {
  const [open, setOpen] = useState(false);
  // Each opening builds a fresh drawer, whose offline state starts from the monitor's state.
  const [generation, setGeneration] = useState(0);
  const openDrawer = useCallback(() => {
    setGeneration((count) => count + 1);
    setOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  return (
    <OpenDrawerContext.Provider value={openDrawer}>
      <Drawer
        open={open}
        onOpen={openDrawer}
        onClose={closeDrawer}
        drawerStyle={styles.drawerContainer}
        renderDrawerContent={() =>
          open ? (
            <MainDrawer
              key={generation}
              impactosActivos={impactosActivos}
              onRefresh={onRefresh}
              navigation={navigation}
              closeDrawer={closeDrawer}
              collaborators={collaborators}
            />
          ) : null
        }
      >
        {children}
      </Drawer>
    </OpenDrawerContext.Provider>
  );
}

const GRADIENT = 'linear-gradient(to bottom right, #244988, rgba(36, 73, 136, 0.8))';
// The native views take the gradient as experimental_backgroundImage, the browser as CSS; the
// plain accent colour stays underneath where neither is understood.
const HEADER_GRADIENT = {
  backgroundColor: PRIMARY,
  ...(Platform.OS === 'web'
    ? ({ backgroundImage: GRADIENT } as object)
    : { experimental_backgroundImage: GRADIENT }),
};

const styles = StyleSheet.create({
  drawerContainer: { backgroundColor: '#FFFFFF', width: 304 },
  drawer: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { height: 120, justifyContent: 'center', overflow: 'hidden', ...HEADER_GRADIENT },
  headerContent: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 12 },
  headerTexts: { flexShrink: 1 },
  headerTitle: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 18 },
  headerSubtitle: { color: 'rgba(255,255,255,0.7)', fontSize: 12 },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    gap: 24,
  },
  menuText: { flex: 1, fontWeight: '500', fontSize: 15 },
  sectionRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, gap: 8 },
  sectionText: { flex: 1, fontWeight: 'bold', color: ENABLED_COLOR },
  thinDivider: { height: StyleSheet.hairlineWidth },
  visitAvatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: ACTIVE_VISIT_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  subformItem: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 32,
    paddingRight: 16,
    paddingVertical: 8,
    gap: 16,
  },
  subformText: { fontSize: 13, color: ENABLED_COLOR },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dialogTitleText: { flexShrink: 1 },
  progress: { alignItems: 'center', gap: 12, paddingVertical: 8 },
  progressDetail: { color: '#9E9E9E' },
});
