// The side menu of the three main screens: the other main screens, the active visits with their
// sub-forms, and logout. Entries that need the server are greyed out while offline. The header
// also tells how the position reporting stands, and a tap there helps to fix it. Its lists and
// texts are in main_drawer_entries.ts, the screens' frame in main_drawer_scaffold.tsx.
import React, { type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Icon, List, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sendBackgroundEvent } from '../background';
import { errorText, log } from '../lib/log';
import type { BroadcastStream } from '../lib/broadcast';
import type { Impacto } from '../models/impacto';
import { type AppNavigation, type RouteName, resetTo, type SubformArguments } from '../navigation';
import type { LocationPermission } from '../platform/location_types';
import { ConnectivityService } from '../services/connectivity_service';
import { SessionService } from '../services/session_service';
import {
  askForTrackingPermission,
  readTrackingStatus,
  type TrackingStatus,
  trackingStatusChanges,
  trackingStatusText,
} from '../services/tracking_status';
import { AppLogo } from '../ui/app_logo';
import { pendingBeforeLogout, withPendingWarning } from '../services/logout_warning';
import { showConfirmDialog, showDialog } from '../ui/dialogs';
import { AppDialog, DARK_SURFACE } from '../ui/modal_layer';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { BusyIndicator } from '../ui/busy';
import { IconAction } from '../ui/icon_action';
import { GREY_TEXT, iconOn, PRIMARY } from '../ui/theme';

import {
  ACTIVE_VISIT_COLOR,
  type SubformRoute,
  ENABLED_COLOR,
  DISABLED_COLOR,
  OFFLINE_MARK_COLOR,
  LOGOUT_COLOR,
  LOGOUT_CONFIRMATION,
  offlineAlertText,
  SUBFORM_ENTRIES,
  subformArguments,
  impactoKey,
  backgroundPermissionHelp,
} from './main_drawer_entries';

/** What the drawer needs from the rest of the app; tests give their own. */
export interface DrawerCollaborators {
  /**
   * Read afresh at construction, at mount and at a tap on an online-only entry, so it must give
   * the state at the moment of the call.
   */
  isOnline: () => boolean;
  /**
   * Sends true for online. The drawer subscribes at mount and lets go in dispose.
   */
  connectivityStream: BroadcastStream<boolean>;
  /**
   * `idla` goes into the sub-forms' arguments; `clearSession` is awaited by logout, which goes on
   * to the login even when it rejects.
   */
  session: Pick<SessionService, 'idla' | 'clearSession'>;
  /**
   * May reject: the failure is logged and the status line keeps what it showed before.
   */
  readTrackingStatus: () => Promise<TrackingStatus>;
  /**
   * Carries no value; an event only means that the status should be read again.
   */
  trackingStatusChanges: BroadcastStream<void>;
  /**
   * Its answer decides whether reporting is started: 'whileInUse' or 'always' do, anything else
   * does not.
   */
  askForTrackingPermission: () => Promise<LocationPermission>;
  /** Sends start_tracking; a reporter already running ignores it. */
  startTracking: () => void;
  /** Records still to send (after a run, when online); absent, logout warns of none. */
  pendingBeforeLogout?: () => Promise<number>;
}

/**
 * The app's own services, used when the props bring no collaborators.
 */
function defaultCollaborators(): DrawerCollaborators {
  const connectivity = ConnectivityService.instance;
  return {
    // A function rather than a copied value: the monitor's getter runs at each call, so the answer
    // can't go stale inside the collaborators object.
    isOnline: () => connectivity.isOnline,
    connectivityStream: connectivity.connectivityStream,
    session: SessionService.instance,
    readTrackingStatus: () => readTrackingStatus(),
    trackingStatusChanges,
    askForTrackingPermission: () => askForTrackingPermission(),
    startTracking: () => sendBackgroundEvent('start_tracking'),
    pendingBeforeLogout: () => pendingBeforeLogout(),
  };
}

export interface MainDrawerProps {
  /**
   * When empty, the whole section is left out, its refresh button included.
   */
  impactosActivos: readonly Impacto[];
  onRefresh: () => void;
  navigation: Pick<AppNavigation, 'navigate' | 'push' | 'reset'>;
  /**
   * Called before the drawer opens a route or shows the offline alert, and in logout once
   * confirmed.
   */
  closeDrawer: () => void;
  /** Replaces the app's services (tests). */
  collaborators?: DrawerCollaborators;
}

/**
 * Holds what changes while the drawer lives: the offline flag, the open tiles and the reporting's
 * status. Changes go through setState, apart from the plain assignment at mount. The entries call
 * its underscore methods from outside the class, so those can't be made private.
 */
export class _MainDrawerState extends ScreenState<MainDrawerProps> {
  /**
   * Greys out the online-only entries. It follows the stream, so it can lag behind
   * `deps.isOnline()` for a moment; a tap therefore checks both.
   */
  _isOffline: boolean;
  /** Open tiles, by `impactoKey`. */
  readonly _expandedImpactos = new Map<string, boolean>();
  /** The reporting's status line; null until first read. */
  _trackingStatus: TrackingStatus | null = null;
  /**
   * Both unsubscribe functions are null before the mount and again after dispose.
   */
  private unsubscribe: (() => void) | null = null;
  private unsubscribeTracking: (() => void) | null = null;
  /**
   * The number of the latest status read, by which an answer tells whether it is still the newest.
   */
  private statusReads = 0;

  /**
   * An undefined argument brings in the app's services, so the collaborators prop can be handed on
   * as it is. The flag is set here already so that it has a value before initState runs.
   */
  constructor(private readonly deps: DrawerCollaborators = defaultCollaborators()) {
    super();
    this._isOffline = !deps.isOnline();
  }

  /**
   * The flag is read and the subscription made in one synchronous run, so no announcement can fall
   * between the two. The first status read is not awaited; until it answers, the header has no
   * status line.
   */
  override initState(): void {
    // The present state is read again: an announcement may have come between the
    // construction and the mount, and the stream does not replay it.
    this._isOffline = !this.deps.isOnline();
    this.unsubscribe = this.deps.connectivityStream.subscribe((online) => {
      // The stream tells "online" and the field holds "offline", hence the negation: true from the
      // stream gives false here.
      this.setState(() => (this._isOffline = !online));
      // A reconnection uploads the pending positions.
      void this._loadTrackingStatus();
    });
    this.unsubscribeTracking = this.deps.trackingStatusChanges.subscribe(() => {
      void this._loadTrackingStatus();
    });
    void this._loadTrackingStatus();
  }

  /**
   * Ends both subscriptions, so later announcements no longer reach this state. The optional calls
   * allow a dispose without a mount, and the nulls make a second dispose do nothing.
   */
  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeTracking?.();
    this.unsubscribeTracking = null;
  }

  /** Reads the status line again; an answer overtaken by a later read is dropped. */
  async _loadTrackingStatus(): Promise<void> {
    // Takes its number before the await. With two reads under way numbered 1 and 2, the counter
    // stands at 2: when read 1 answers last, 1 is not 2 and its status is dropped, so the older
    // answer can't overwrite the newer one.
    const read = ++this.statusReads;
    try {
      const status = await this.deps.readTrackingStatus();
      if (read === this.statusReads) this.setState(() => (this._trackingStatus = status));
    } catch (error) {
      // The previous status stays on screen; the next announcement or reconnection tries again.
      log('❌ Error leyendo el estado de la ubicación: ' + errorText(error));
    }
  }

  /**
   * The status line's tap: without the "always" permission, explains how to grant it and
   * offers to ask for it (where the platform still lets the app ask); reporting off, starts it.
   */
  async _onTrackingStatusTap(): Promise<void> {
    // One status for the whole run: the help text and the buttons stay in agreement even if a new
    // status arrives while the dialog is open.
    const status = this._trackingStatus;
    if (status === null) return;
    if (status.kind === 'off') {
      // Nothing is read here; the line changes when a later announcement leads to a new read.
      this.deps.startTracking();
      return;
    }
    // The kinds handled here must match `actionable` in TrackingStatusLine, or a line would look
    // tappable and do nothing.
    if (status.kind !== 'noBackgroundPermission') return;
    // After 'deniedForever' the dialog only explains: it has the single button "Entendido" and
    // can't return true. For other permissions it offers "Ahora no" and "Permitir".
    const canAsk = status.permission !== 'deniedForever';
    const ask = await showDialog<boolean>((close) => (
      <AppDialog
        title="Ubicación en segundo plano"
        onDismiss={() => close(false)}
        testID="tracking-permission-dialog"
      >
        <Dialog.Content>
          <Text variant="bodyMedium">{backgroundPermissionHelp(status.permission)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)} testID="tracking-permission-close">
            {canAsk ? 'Ahora no' : 'Entendido'}
          </Button>
          {canAsk && (
            <Button onPress={() => close(true)} testID="tracking-permission-ask">
              Permitir
            </Button>
          )}
        </Dialog.Actions>
      </AppDialog>
    ));
    // Dismissing the dialog and its closing button both give false, so neither asks for the
    // permission nor reads the status again.
    if (!ask) return;
    try {
      const permission = await this.deps.askForTrackingPermission();
      // 'whileInUse' is enough to start the reporting, although the dialog came up for want of the
      // background permission.
      if (permission === 'whileInUse' || permission === 'always') this.deps.startTracking();
    } catch (error) {
      log('❌ Error solicitando permiso de ubicación: ' + errorText(error));
    }
    // Reached after a grant, a refusal and a failed request alike, since the catch above doesn't
    // rethrow; the header then shows whatever holds now.
    await this._loadTrackingStatus();
  }

  /**
   * The entries and sub-forms all go through here. The cast accepts any route with any parameters,
   * so the compiler no longer checks the pair: the caller must give a route the arguments it
   * expects. Main entries give none.
   */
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
    // Closed in both cases, so the alert too comes up with the drawer told to close. To go on, the
    // flag and the monitor must both say online: with `_isOffline` still false but `isOnline()`
    // already false, the alert is shown and nothing is pushed.
    this.props.closeDrawer();
    // The announcement of a lost link reaches the drawer a moment after the monitor knows it.
    if (this._isOffline || !this.deps.isOnline()) {
      void this._showOfflineAlert(feature);
      return;
    }
    this._push(route);
  }

  /**
   * `idla` is read from the session at the tap, not when the entry is drawn.
   */
  _openSubform(impacto: Impacto, route: SubformRoute): void {
    this.props.closeDrawer();
    this._push(route, subformArguments(impacto, this.deps.session.idla));
  }

  /**
   * Each visit has its own entry in the map, so opening one tile leaves the others as they are.
   */
  _setExpanded(key: string, expanded: boolean): void {
    this.setState(() => this._expandedImpactos.set(key, expanded));
  }

  /**
   * `feature` is the name put into the alert's text, which may differ from the entry's label:
   * "Registro Ventas" passes "Registro de Ventas".
   */
  async _showOfflineAlert(feature: string): Promise<void> {
    await showDialog<void>((close) => (
      <AppDialog
        title="Modo Offline"
        titleIcon={{ source: 'cloud-off-outline', color: OFFLINE_MARK_COLOR }}
        onDismiss={() => close()}
        testID="offline-alert"
      >
        <Dialog.Content>
          <Text variant="bodyMedium">{offlineAlertText(feature)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()} testID="offline-alert-ok">
            Entendido
          </Button>
        </Dialog.Actions>
      </AppDialog>
    ));
  }

  /** Confirmation, progress box, session cleared, then the login with nothing below it. */
  async _logout(): Promise<void> {
    // Counted before the question is asked, because the count goes into its text. Without the
    // collaborator the optional call gives undefined, which becomes 0.
    const pending = (await this.deps.pendingBeforeLogout?.()) ?? 0;
    const confirmed = await showConfirmDialog({
      title: 'Cerrar Sesión',
      message: withPendingWarning(LOGOUT_CONFIRMATION, pending),
      action: 'Cerrar Sesión',
      actionColor: LOGOUT_COLOR,
      testIDPrefix: 'logout',
    });
    // Up to here nothing has been closed or cleared, so a refusal leaves the drawer and the
    // session as they were.
    if (!confirmed) return;
    // Captured now: closing the drawer may unmount this state before the session is cleared.
    const navigation = this.props.navigation;
    this.props.closeDrawer();
    // Does nothing until the dialog's builder has run and put the real close function in its
    // place. The dialog's promise is deliberately not awaited: it settles on closing, and that
    // happens only at the end of this method. The box has no button and no onDismiss.
    let closeProgress: () => void = () => undefined;
    void showDialog<void>((close) => {
      closeProgress = close;
      return (
        <AppDialog accessibilityLabel="Cerrando sesión" testID="logout-progress">
          <Dialog.Content>
            <View style={styles.progress}>
              <BusyIndicator label="Cerrando sesión" color={PRIMARY} />
              <Text variant="bodyLarge">Cerrando sesión...</Text>
              <Text variant="bodySmall" style={styles.progressDetail}>
                Deteniendo tracking
              </Text>
            </View>
          </Dialog.Content>
        </AppDialog>
      );
    });
    try {
      await this.deps.session.clearSession();
    } catch (error) {
      // clearSession logs its own failures; the rep still leaves the application.
      log('❌ Error cerrando sesión: ' + errorText(error));
    }
    // The login is put in place first and the box closed after, so that the screen being left
    // isn't uncovered in between. The cast is needed because the props declare only three of the
    // navigation's methods.
    resetTo(navigation as AppNavigation, '/login');
    closeProgress();
  }

  /**
   * Draws one main entry. A disabled one loses its tap handler as well as its colour, and gains
   * the small cloud mark, whose testID is the entry's own with "-offline-mark" added.
   */
  _buildMainMenuItem(options: {
    icon: string;
    text: string;
    onTap: () => void;
    disabled?: boolean;
    textColor?: string;
    testID: string;
  }): ReactNode {
    const { icon, text, onTap, disabled = false, textColor, testID } = options;
    // Disabled wins over the entry's own colour. Offline, "Perfil" gets DISABLED_COLOR, while
    // "Cerrar Sesión", never disabled, keeps LOGOUT_COLOR; an entry with neither gets
    // ENABLED_COLOR.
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

  /**
   * The testID joins the visit's key and the route without its first character, the slash, so the
   * same sub-form under two visits can be told apart.
   */
  _buildSubformMenuItem(impacto: Impacto, entry: (typeof SUBFORM_ENTRIES)[number]): ReactNode {
    return (
      <TouchableRipple
        key={entry.route}
        onPress={() => this._openSubform(impacto, entry.route)}
        testID={`subform-${impactoKey(impacto)}-${entry.route.slice(1)}`}
      >
        <View style={styles.subformItem}>
          <Icon source={entry.icon} size={20} color={PRIMARY} />
          <Text style={styles.subformText}>{entry.text}</Text>
        </View>
      </TouchableRipple>
    );
  }

  /**
   * The accordion doesn't keep its own open state: it is drawn from the map and a tap writes the
   * opposite back. Being stored by key, the choice holds when a refresh brings new objects for the
   * same visits.
   */
  _buildImpactoExpansionTile(impacto: Impacto): ReactNode {
    const key = impactoKey(impacto);
    // A visit not yet touched has no entry in the map and starts closed.
    const expanded = this._expandedImpactos.get(key) ?? false;
    // Closed by the rep, its check-out not yet on the server.
    const closed = impacto.salida !== undefined ? ' (Salida pendiente)' : '';
    return (
      <List.Accordion
        key={key}
        expanded={expanded}
        onPress={() => this._setExpanded(key, !expanded)}
        title={impacto.farmacia}
        description={`${impacto.tipo} - ${impacto.fecha.toString()}${closed}`}
        left={() => (
          <View style={styles.visitAvatar}>
            <Icon source="map-marker" size={20} color={iconOn(ACTIVE_VISIT_COLOR)} />
          </View>
        )}
        testID={`impacto-tile-${key}`}
      >
        {SUBFORM_ENTRIES.map((entry) => this._buildSubformMenuItem(impacto, entry))}
      </List.Accordion>
    );
  }

  build() {
    return <MainDrawerView state={this} />;
  }
}

/**
 * A component of its own, as it reads the safe area through a hook. It receives the same state
 * object at every build and reads its changing fields, so wrapping it in React.memo would keep it
 * from showing their changes.
 */
function MainDrawerView({ state }: { state: _MainDrawerState }) {
  const insets = useSafeAreaInsets();
  const { impactosActivos, onRefresh } = state.props;
  const offline = state._isOffline;
  return (
    <ScrollView style={styles.drawer} testID="main-drawer">
      <View style={[styles.header, { paddingTop: insets.top }]} {...DARK_SURFACE}>
        <View style={styles.headerContent}>
          <AppLogo width={40} height={40} fallbackSize={40} fallbackColor="#FFFFFF" />
          <View style={styles.headerTexts}>
            <Text style={styles.headerTitle}>Tovanel</Text>
            <Text style={styles.headerSubtitle}>Sistema de Gestión</Text>
          </View>
        </View>
        <TrackingStatusLine state={state} />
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
      {state._buildMainMenuItem({
        icon: 'cloud-upload',
        text: 'Pendientes de envío',
        // Not marked online-only, so the list of unsent records can be opened without a
        // connection.
        onTap: () => state._open('/pendientes-envio'),
        testID: 'drawer-pendientes-envio',
      })}
      {impactosActivos.length > 0 && (
        <View testID="drawer-impactos-activos">
          <View style={styles.sectionRow}>
            <Icon source="clock-outline" size={16} color="#9E9E9E" />
            <Text style={styles.sectionText}>Impactos Activos</Text>
            <IconAction
              icon="refresh"
              size={20}
              onPress={onRefresh}
              accessibilityLabel="Actualizar"
              tooltip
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
        // Stays available offline: `_logout` has no connectivity check of its own.
        onTap: () => void state._logout(),
        textColor: LOGOUT_COLOR,
        testID: 'drawer-logout',
      })}
    </ScrollView>
  );
}

/**
 * Takes no room in the header until a first status has been read.
 */
function TrackingStatusLine({ state }: { state: _MainDrawerState }) {
  const status = state._trackingStatus;
  if (status === null) return null;
  // Only these two kinds have something a tap can do; for the rest the line is plain text, to
  // screen readers as well.
  const actionable = status.kind === 'noBackgroundPermission' || status.kind === 'off';
  const icon = status.kind === 'active' ? 'map-marker' : 'map-marker-off';
  return (
    <TouchableRipple
      onPress={actionable ? () => void state._onTrackingStatusTap() : undefined}
      disabled={!actionable}
      accessibilityRole={actionable ? 'button' : 'text'}
      style={styles.trackingLine}
      testID="drawer-tracking-status"
    >
      <View style={styles.row}>
        <Icon source={icon} size={14} color="#FFFFFF" />
        <Text style={styles.trackingText} testID="drawer-tracking-text">
          {trackingStatusText(status)}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The drawer's content; the hosting scaffold gives it the navigation and its close action. */
export function MainDrawer(props: MainDrawerProps) {
  // The collaborators are taken when the state is constructed and kept there; the other props are
  // read from `state.props` at the time of use.
  const state = useScreenState(() => new _MainDrawerState(props.collaborators), props);
  return state.build();
}

/**
 * Both ends are the same blue, as #244988 is rgb(36, 73, 136). The far end is 80% opaque, so the
 * accent colour underneath shows through there.
 */
const GRADIENT = 'linear-gradient(to bottom right, #244988, rgba(36, 73, 136, 0.8))';
// The native views take the gradient as experimental_backgroundImage, the browser as CSS; the
// plain accent colour stays underneath where neither is understood.
const HEADER_GRADIENT = {
  backgroundColor: PRIMARY,
  ...(Platform.OS === 'web'
    ? ({ backgroundImage: GRADIENT } as object)
    : { experimental_backgroundImage: GRADIENT }),
};

/**
 * Some numbers depend on each other: the avatar's radius of 18 is half its 36, which makes it a
 * circle, and the status line's margin of 12 plus padding of 4 equals the header content's padding
 * of 16, which lines up their left edges.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#FFFFFF' },
  header: {
    minHeight: 120,
    justifyContent: 'center',
    overflow: 'hidden',
    paddingBottom: 4,
    ...HEADER_GRADIENT,
  },
  trackingLine: { marginTop: 8, marginHorizontal: 12, paddingHorizontal: 4, paddingVertical: 4 },
  trackingText: { color: '#FFFFFF', fontSize: 12, flexShrink: 1 },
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
  progress: { alignItems: 'center', gap: 12, paddingVertical: 8 },
  progressDetail: { color: GREY_TEXT },
});
