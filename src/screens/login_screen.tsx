// The start screen: lets a stored login through, otherwise logs the rep in, stores the session,
// starts the background position reporting and opens the visit screen (or, on the web, the
// screen whose address brought the rep to the login).
import React, { useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type TextInput as NativeTextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  HelperText,
  Icon,
  Text,
  TextInput,
} from 'react-native-paper';

import { openAfterLogin } from '../address_opening';
import { loadAppCore } from '../app_core_loader';
import { errorText, log } from '../lib/log';
import type { Usuario } from '../models/usuario';
import type { AppNavigation, ScreenProps } from '../navigation';
import { preferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences_types';
import type { LoginOutcome } from '../services/api_service';
import type { SessionService } from '../services/session_service';
import { SessionKeys } from '../services/session_keys';
import { AppBar } from '../ui/app_bar';
import { AppLogo } from '../ui/app_logo';
import { showDialog } from '../ui/dialogs';
import { messenger } from '../ui/messenger';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { PRIMARY, raisedButtonColors } from '../ui/theme';

export const INVALID_CREDENTIALS =
  'Credenciales inválidas / O no posee un perfil de USUARIO activo';
/** The other ways a login fails, each in its own words: only a refusal means the password. */
export const LOGIN_FAILURE_MESSAGES: Record<Exclude<LoginOutcome['kind'], 'ok'>, string> = {
  refused: INVALID_CREDENTIALS,
  throttled: 'Demasiados intentos fallidos. Intente nuevamente más tarde.',
  serverError: 'Error del servidor: no se pudo iniciar sesión. Intente nuevamente más tarde.',
  noConnection:
    'No se pudo conectar con el servidor. Revise su conexión a internet e intente nuevamente.',
  timeout: 'El servidor no respondió a tiempo. Revise su conexión a internet e intente nuevamente.',
};
/** Shown when the login opens because the server ended the session. */
export const SESSION_EXPIRED_MESSAGE = 'Su sesión ha expirado. Inicie sesión nuevamente.';
export const NO_CONNECTION_MESSAGE =
  'Para el login inicial se requiere conexión a internet.\n\nUna vez que hayas iniciado sesión, podrás usar la aplicación en modo offline.\n\nPor favor, conecta tu dispositivo a WiFi o datos móviles e inténtalo nuevamente.';

/** What the login needs from the rest of the app; tests give their own. */
export interface LoginCollaborators {
  preferences: PreferencesStore;
  /** The monitor's verdict; may first ask the server again (see the default). */
  isOnline: () => boolean | Promise<boolean>;
  login: (user: string, password: string) => Promise<LoginOutcome>;
  saveUsuario: (usuario: Usuario) => Promise<void>;
  session: Pick<SessionService, 'saveSession' | 'printSessionState'>;
  sendBackgroundEvent: (name: 'start_tracking') => void;
  /** After a login: sends what the rep recorded while logged out or expired (not awaited). */
  syncPendingWork: () => void;
}

/** The app's own services, loaded behind the form (on the web they are a file of their own). */
function defaultCollaborators(): LoginCollaborators {
  return {
    preferences,
    // The form can be up before the monitor's first reading is stored, and an offline verdict
    // may be stale: ask the server once more before telling the rep there is no connection.
    // Services whose code could not be fetched mean no connection as well.
    isOnline: async () => {
      const monitor = await loadAppCore().then(
        (core) => core.ConnectivityService.instance,
        () => undefined,
      );
      if (monitor === undefined) return false;
      if (monitor.isOnline) return true;
      await monitor.recheck();
      return monitor.isOnline;
    },
    login: async (user, password) => (await loadAppCore()).ApiService.attemptLogin(user, password),
    saveUsuario: async (usuario) => (await loadAppCore()).AuthService.saveUsuario(usuario),
    session: {
      saveSession: async (usuario) =>
        (await loadAppCore()).SessionService.instance.saveSession(usuario),
      printSessionState: () =>
        void loadAppCore().then((core) => core.SessionService.instance.printSessionState()),
    },
    sendBackgroundEvent: (name) =>
      void loadAppCore()
        .then((core) => core.sendBackgroundEvent(name))
        .catch((error: unknown) => log('❌ Error starting location tracking: ' + errorText(error))),
    syncPendingWork: () =>
      void loadAppCore().then((core) => {
        if (core.ConnectivityService.instance.isOnline)
          void core.SyncService.instance.syncOfflineData();
      }),
  };
}

interface LoginProps {
  navigation: Pick<AppNavigation, 'replace'>;
  /** Opened because the server ended the session: the rep is told why. */
  sessionExpired?: boolean;
  /** The app's address the rep came by (web), opened after the login instead of the home. */
  next?: string;
}

export class _LoginScreenState extends ScreenState<LoginProps> {
  readonly _userController = new TextController();
  readonly _passwordController = new TextController();
  _isLoading = false;
  _obscurePassword = true;
  /** Validator messages, shown only after a submit. */
  _userError: string | null = null;
  _passwordError: string | null = null;

  constructor(private readonly deps: LoginCollaborators = defaultCollaborators()) {
    super();
  }

  override initState(): void {
    if (this.props.sessionExpired) {
      messenger.showSnackBar({
        message: SESSION_EXPIRED_MESSAGE,
        color: 'warning',
        durationMs: 8000,
      });
      // The stored user is the one the server refused (and may still be there while it is
      // being forgotten): it is no standing login.
      return;
    }
    void this._checkLoginStatus();
  }

  override dispose(): void {
    this._userController.dispose();
    this._passwordController.dispose();
  }

  /** A stored user id counts as a standing login: straight to the visit screen. */
  async _checkLoginStatus(): Promise<void> {
    try {
      const idus = await this.deps.preferences.getInt(SessionKeys.idus);
      if (idus !== null && this.mounted) openAfterLogin(this.props.navigation, this.props.next);
    } catch (error) {
      log('❌ Error leyendo la sesión guardada: ' + errorText(error));
    }
  }

  /** Both fields are validated together; only emptiness is checked. */
  _validateForm(): boolean {
    this._userError = this._userController.text === '' ? 'Por favor ingrese su usuario' : null;
    this._passwordError =
      this._passwordController.text === '' ? 'Por favor ingrese su contraseña' : null;
    this.setState();
    return this._userError === null && this._passwordError === null;
  }

  async _login(): Promise<void> {
    if (this._isLoading || !this._validateForm()) return;
    let online = this.deps.isOnline();
    if (typeof online !== 'boolean') {
      // The server is being asked again: the spinner shows, and a second tap waits.
      this.setState(() => (this._isLoading = true));
      online = await online;
      this.setState(() => (this._isLoading = false));
    }
    if (!online) {
      await this._showConnectivityError();
      return;
    }
    this.setState(() => (this._isLoading = true));
    try {
      const outcome = await this.deps.login(
        this._userController.text.trim(),
        this._passwordController.text,
      );
      if (outcome.kind !== 'ok') {
        messenger.showSnackBar({ message: LOGIN_FAILURE_MESSAGES[outcome.kind], color: 'error' });
        return;
      }
      const usuario = outcome.usuario;
      try {
        await this.deps.saveUsuario(usuario);
        await this.deps.session.saveSession(usuario);
      } catch (error) {
        messenger.showSnackBar({
          message: 'Error al guardar la sesión: ' + errorText(error),
          color: 'error',
        });
        return;
      }
      this.deps.session.printSessionState();
      await this._startLocationTracking();
      this.deps.syncPendingWork();
      if (this.mounted) openAfterLogin(this.props.navigation, this.props.next);
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /** The reporter itself records `is_tracking` and logs the start once it really runs. */
  async _startLocationTracking(): Promise<void> {
    try {
      this.deps.sendBackgroundEvent('start_tracking');
    } catch (error) {
      log('❌ Error starting location tracking: ' + errorText(error));
    }
  }

  async _showConnectivityError(): Promise<void> {
    await showDialog<void>((close) => (
      <Dialog visible onDismiss={() => close()} testID="no-connection-dialog">
        <Dialog.Title>
          <View style={styles.dialogTitle}>
            <Icon source="wifi-off" size={24} color="#F44336" />
            <Text variant="titleLarge" style={styles.dialogTitleText}>
              Sin Conexión
            </Text>
          </View>
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{NO_CONNECTION_MESSAGE}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()}>Entendido</Button>
        </Dialog.Actions>
      </Dialog>
    ));
  }

  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  build() {
    return <LoginForm state={this} />;
  }
}

function LoginForm({ state }: { state: _LoginScreenState }) {
  const { width } = useWindowDimensions();
  const passwordInput = useRef<NativeTextInput>(null);
  const logoSize = Math.min(250, width * 0.6);
  return (
    <View style={styles.screen}>
      <AppBar title="Bienvenido" centerTitle />
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.logo}>
            <AppLogo width={logoSize} height={logoSize} fallbackSize={80} fallbackColor={PRIMARY} />
          </View>
          <TextInput
            label="Usuario"
            accessibilityLabel="Usuario"
            mode="outlined"
            value={state._userController.text}
            onChangeText={(text) => state.setState(() => (state._userController.text = text))}
            left={<FieldIcon icon="account" />}
            style={styles.field}
            outlineStyle={styles.outline}
            returnKeyType="next"
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={() => passwordInput.current?.focus()}
            error={state._userError !== null}
            testID="login-user"
          />
          <HelperText type="error" visible={state._userError !== null}>
            {state._userError ?? ''}
          </HelperText>
          <TextInput
            ref={passwordInput}
            label="Contraseña"
            accessibilityLabel="Contraseña"
            mode="outlined"
            value={state._passwordController.text}
            onChangeText={(text) => state.setState(() => (state._passwordController.text = text))}
            secureTextEntry={state._obscurePassword}
            left={<FieldIcon icon="lock" />}
            right={
              <TextInput.Icon
                icon={state._obscurePassword ? 'eye' : 'eye-off'}
                onPress={() => state._toggleObscurePassword()}
                accessibilityLabel={
                  state._obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'
                }
              />
            }
            style={styles.field}
            outlineStyle={styles.outline}
            returnKeyType="done"
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={() => void state._login()}
            error={state._passwordError !== null}
            testID="login-password"
          />
          <HelperText type="error" visible={state._passwordError !== null}>
            {state._passwordError ?? ''}
          </HelperText>
          {state._isLoading ? (
            <ActivityIndicator style={styles.spinner} color={PRIMARY} testID="login-spinner" />
          ) : (
            <Button
              mode="contained"
              {...raisedButtonColors}
              style={styles.button}
              contentStyle={styles.buttonContent}
              onPress={() => void state._login()}
              testID="login-submit"
            >
              Iniciar Sesión
            </Button>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/** A field's leading picture: drawn only, neither a button nor a stop for the keyboard. */
function FieldIcon({ icon }: { icon: string }) {
  return (
    <TextInput.Icon
      icon={icon}
      disabled
      focusable={false}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

export function LoginScreen({ navigation, route }: ScreenProps<'/login'>) {
  const state = useScreenState(() => new _LoginScreenState(), {
    navigation,
    sessionExpired: route.params?.sessionExpired === true,
    next: typeof route.params?.next === 'string' ? route.params.next : undefined,
  });
  return state.build();
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  body: { padding: 24, paddingBottom: 48 },
  logo: { alignItems: 'center', marginBottom: 24 },
  field: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 10 },
  spinner: { marginTop: 8, height: 50 },
  button: { borderRadius: 10, marginTop: 8 },
  buttonContent: { height: 50 },
  dialogTitle: { flexDirection: 'row', alignItems: 'center' },
  dialogTitleText: { marginLeft: 8 },
});
