// The profile's state and operations: the stored header, the avatar upload, the month's figures,
// the password change and logout.
//
// The header and the figures are read when the screen opens and again after an avatar or a
// password change, not at every redraw: the new-password field redraws the screen on every key,
// and a store read plus a server request per key would make the figures flicker and flood the
// server.
import { createElement } from 'react';

import { errorText, log } from '../../lib/log';
import { type AppNavigation, resetTo } from '../../navigation';
import { imagePicker as defaultImagePicker } from '../../platform/image_picker';
import type { ImagePicker } from '../../platform/image_picker_types';
import { preferences as defaultPreferences } from '../../platform/preferences';
import type { PreferencesStore } from '../../platform/preferences_types';
import type { JsonObject } from '../../services/api/answer_shapes';
import { sessionImageHeaders } from '../../services/api/session_transport';
import { ApiService } from '../../services/api_service';
import { SessionService } from '../../services/session_service';
import { SessionKeys } from '../../services/session_keys';
import { pendingBeforeLogout, withPendingWarning } from '../../services/logout_warning';
import { showConfirmDialog } from '../../ui/dialogs';
import { messenger } from '../../ui/messenger';
import { ScreenState } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { confirmAvatar } from './avatar_confirm_dialog';
import { DEFAULT_AVATAR_ASSET } from './avatar_source';
import { chooseAvatarSource } from './avatar_source_sheet';
import {
  FormKey,
  isPasswordStrong,
  type PasswordFieldName,
  validateConfirmPassword,
  validateCurrentPassword,
  validateNewPassword,
} from './password_rules';
import { showPasswordUpdateSuccessDialog } from './password_success_dialog';
import type { UserInfo } from './profile_header';
import { ProfilePage } from './profile_page';

/** The text of a failure as the rep reads it after a message prefix. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

const NO_USER_INFO: UserInfo = { name: null, perfil: null, laboratorio: null };

/** What the profile needs from the rest of the app; tests give their own. */
export interface ProfileCollaborators {
  preferences: PreferencesStore;
  imagePicker: ImagePicker;
  session: Pick<SessionService, 'clearSession'>;
  /** Records still to send (after a run, when online); absent, logout warns of none. */
  pendingBeforeLogout?: () => Promise<number>;
}

function defaultCollaborators(): ProfileCollaborators {
  return {
    preferences: defaultPreferences,
    imagePicker: defaultImagePicker,
    session: SessionService.instance,
    pendingBeforeLogout: () => pendingBeforeLogout(),
  };
}

interface ProfileProps {
  navigation: AppNavigation;
}

export class _UserProfileScreenState extends ScreenState<ProfileProps> {
  _avatarUrl = DEFAULT_AVATAR_ASSET;
  /**
   * What the request of the server's picture carries: the server shows it only to the rep's
   * session, and on the phone an image view sends no cookie (see sessionImageHeaders).
   */
  _avatarHeaders: Record<string, string> = {};
  _selectedImage: string | null = null;
  _isUploading = false;

  _userInfo: UserInfo = NO_USER_INFO;
  /** The last answer of the figures; null until the first one arrives. */
  _stats: JsonObject | null = null;

  readonly _currentPasswordController = new TextController();
  readonly _newPasswordController = new TextController();
  readonly _confirmPasswordController = new TextController();
  readonly _formKey = new FormKey<PasswordFieldName>({
    current: () => validateCurrentPassword(this._currentPasswordController.text),
    new: () =>
      validateNewPassword(this._newPasswordController.text, this._currentPasswordController.text),
    confirm: () =>
      validateConfirmPassword(
        this._confirmPasswordController.text,
        this._newPasswordController.text,
      ),
  });
  _isUpdatingPassword = false;

  // Only the latest read of each kind may land: an older answer arriving late is dropped.
  private _userInfoTurn = 0;
  private _statsTurn = 0;

  constructor(private readonly deps: ProfileCollaborators = defaultCollaborators()) {
    super();
  }

  override initState(): void {
    void this._loadUserData();
    void this._refreshDetails();
  }

  override dispose(): void {
    this._currentPasswordController.dispose();
    this._newPasswordController.dispose();
    this._confirmPasswordController.dispose();
  }

  /** The stored picture's address; the server's default picture when none is stored. */
  async _loadUserData(): Promise<void> {
    let foto: string | null = null;
    try {
      foto = await this.deps.preferences.getString(SessionKeys.foto);
    } catch (error) {
      log('Error loading user data: ' + errorText(error));
    }
    // Known before the address, so the picture is never asked for without the session.
    this._avatarHeaders = await sessionImageHeaders();
    this._avatarUrl = ApiService.getAvatarUrl(foto);
    this.setState();
  }

  async _getUserInfo(): Promise<UserInfo> {
    const store = this.deps.preferences;
    return {
      name: await store.getString(SessionKeys.userName),
      perfil: await store.getString(SessionKeys.userPerfil),
      laboratorio: await store.getString(SessionKeys.laboratorioName),
    };
  }

  /** Reads the header and the figures again (on opening and after a change). */
  async _refreshDetails(): Promise<void> {
    await Promise.all([this._loadUserInfo(), this._loadStats()]);
  }

  async _loadUserInfo(): Promise<void> {
    const turn = ++this._userInfoTurn;
    try {
      const info = await this._getUserInfo();
      if (turn !== this._userInfoTurn) return;
      this._userInfo = info;
      this.setState();
    } catch (error) {
      log('Error loading user info: ' + errorText(error));
    }
  }

  async _loadStats(): Promise<void> {
    const turn = ++this._statsTurn;
    const answer = await this._getUserStats();
    if (turn !== this._statsTurn) return;
    this._stats = answer;
    this.setState();
  }

  async _getUserStats(): Promise<JsonObject> {
    try {
      const idus = await this.deps.preferences.getInt(SessionKeys.idus);
      if (idus === null) return { success: false, message: 'Usuario no identificado' };
      return await ApiService.getUserStats(idus);
    } catch (error) {
      log('Error getting user stats: ' + errorText(error));
      return { success: false, message: 'Error de conexión: ' + failureText(error) };
    }
  }

  // ---- avatar ----

  async _pickImage(): Promise<void> {
    if (this._isUploading) return;
    const source = await chooseAvatarSource();
    if (source === undefined) return;
    let picked: string | null;
    try {
      picked = await this.deps.imagePicker.pickImage({ source, quality: 80 });
    } catch (error) {
      // A picker that fails (no camera, permission refused) must not fail silently.
      log('Error uploading avatar: ' + errorText(error));
      messenger.showSnackBar({
        message: 'Error al actualizar avatar: ' + failureText(error),
        color: 'error',
        icon: 'alert-circle',
        durationMs: 4000,
      });
      return;
    }
    if (picked === null || this._isUploading) return;
    await this._processImage(picked);
  }

  async _processImage(file: string): Promise<void> {
    // Fields first: the upload goes on and ends cleanly even if the screen closes meanwhile.
    this._selectedImage = file;
    this._isUploading = true;
    this.setState();
    try {
      const idus = await this.deps.preferences.getInt(SessionKeys.idus);
      if (idus === null) throw new Error('Usuario no encontrado');
      const confirmed = await this._showAvatarConfirmationDialog(file);
      if (!confirmed) {
        this._selectedImage = null;
        return;
      }
      const address = await ApiService.uploadAvatar(idus, file);
      if (address === undefined) throw new Error('Error al subir imagen al servidor');
      await this.deps.preferences.setString(
        SessionKeys.foto,
        address.slice(address.lastIndexOf('/') + 1),
      );
      this._avatarUrl = address;
      messenger.showSnackBar({
        message: 'Avatar actualizado correctamente',
        color: 'success',
        icon: 'check-circle',
        durationMs: 3000,
      });
      void this._refreshDetails();
    } catch (error) {
      log('Error uploading avatar: ' + errorText(error));
      messenger.showSnackBar({
        message: 'Error al actualizar avatar: ' + failureText(error),
        color: 'error',
        icon: 'alert-circle',
        durationMs: 4000,
      });
      this._selectedImage = null;
    } finally {
      this._isUploading = false;
      this.setState();
    }
  }

  _showAvatarConfirmationDialog(file: string): Promise<boolean> {
    return confirmAvatar(file);
  }

  // ---- password ----

  _isPasswordStrong(text: string): boolean {
    return isPasswordStrong(text);
  }

  async _updatePassword(): Promise<void> {
    if (this._isUpdatingPassword) return;
    const valid = this._formKey.validate();
    this.setState();
    if (!valid) return;
    this._isUpdatingPassword = true;
    this.setState();
    try {
      const idus = await this.deps.preferences.getInt(SessionKeys.idus);
      if (idus === null) {
        messenger.showSnackBar({ message: 'Error: Usuario no identificado', color: 'error' });
        return;
      }
      const answer = await ApiService.updatePassword(
        idus,
        this._currentPasswordController.text,
        this._newPasswordController.text,
      );
      if (typeof answer.success !== 'boolean') {
        throw new TypeError(`'success' no es un booleano: ${JSON.stringify(answer.success)}`);
      }
      const message = typeof answer.message === 'string' ? answer.message : null;
      if (answer.success) {
        messenger.showSnackBar({
          message: message || 'Contraseña actualizada correctamente',
          color: 'success',
          durationMs: 3000,
        });
        this._currentPasswordController.clear();
        this._newPasswordController.clear();
        this._confirmPasswordController.clear();
        this._formKey.reset();
        void this._showPasswordUpdateSuccessDialog();
        void this._refreshDetails();
      } else {
        messenger.showSnackBar({
          message: message || 'Error al actualizar contraseña',
          color: 'error',
          durationMs: 4000,
        });
      }
    } catch (error) {
      log('Error updating password: ' + errorText(error));
      messenger.showSnackBar({
        message: 'Error de conexión: ' + failureText(error),
        color: 'error',
        durationMs: 4000,
      });
    } finally {
      this._isUpdatingPassword = false;
      this.setState();
    }
  }

  _showPasswordUpdateSuccessDialog(): Promise<void> {
    return showPasswordUpdateSuccessDialog();
  }

  // ---- logout ----

  async _logout(): Promise<void> {
    const pending = (await this.deps.pendingBeforeLogout?.()) ?? 0;
    const confirmed = await showConfirmDialog({
      title: 'Cerrar Sesión',
      message: withPendingWarning('¿Estás seguro que deseas cerrar la sesión?', pending),
      action: 'Cerrar Sesión',
      testIDPrefix: 'logout',
    });
    if (!confirmed) return;
    await this.deps.session.clearSession();
    resetTo(this.props.navigation, '/login');
  }

  // ---- the page ----

  /** The sections are components of their own; each reads what it needs of this state. */
  build() {
    return createElement(ProfilePage, { state: this });
  }
}
