// The rep's profile: who is logged in, the avatar picture (camera or gallery, uploaded at once),
// the month's activity figures, the password change and logout.
//
// The header and the figures are read when the screen opens and again after an avatar or a
// password change, not at every redraw: the new-password field redraws the screen on every key,
// and a store read plus a server request per key would make the figures flicker and flood the
// server.
import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  HelperText,
  Icon,
  IconButton,
  List,
  Modal,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { errorText, log } from '../lib/log';
import { type AppNavigation, resetTo, type ScreenProps } from '../navigation';
import { imagePicker as defaultImagePicker } from '../platform/image_picker';
import type { ImagePicker, ImageSource } from '../platform/image_picker_types';
import { preferences as defaultPreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences_types';
import { isJsonObject, type JsonObject } from '../services/api/answer_shapes';
import { ApiService } from '../services/api_service';
import { SessionKeys, SessionService } from '../services/session_service';
import { AppBar } from '../ui/app_bar';
import { type CloseDialog, showConfirmDialog, showDialog } from '../ui/dialogs';
import { messenger } from '../ui/messenger';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TextController } from '../ui/text_controller';
import { PRIMARY, raisedButtonColors } from '../ui/theme';

/** Shown until the stored picture's address is known. */
export const DEFAULT_AVATAR_ASSET = 'assets/images/avatar.png';
/**
 * A required picture is a number in React Native, which Image takes as its source directly. The
 * path string above is never loaded: avatarSource recognises its prefix and AvatarPicture then
 * draws this picture.
 */
const DEFAULT_AVATAR_PICTURE = require('../../assets/images/avatar.png') as number;

/**
 * Keep the six-digit form for the colours used in STAT_CARDS: _buildStatCard appends two alpha
 * digits to them, which a short or named colour would not survive.
 */
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const PURPLE = '#9C27B0';
const YELLOW_700 = '#FBC02D';
const DARK_GREY = '#424242';
const GREY = '#757575';
const LIGHT_GREY = '#E0E0E0';

// ---- password rules ----

const ASCII_LETTER = /[a-zA-Z]/;
/**
 * None of these patterns has the g flag, so test() keeps no position between calls and the
 * constants can be shared.
 */
const ASCII_DIGIT = /[0-9]/;
/**
 * Punctuation raises the score but no validator asks for it. Marks outside this list, such as - or
 * _, earn no point.
 */
const PUNCTUATION = /[!@#$%^&*(),.?":{}|<>]/;

/** A letter and a digit, both ASCII: ñ or á do not count as letters. */
export function isPasswordStrong(text: string): boolean {
  // 'ñandú7' passes through its n, a and d; 'ñá1234' fails, having no ASCII letter at all.
  return ASCII_LETTER.test(text) && ASCII_DIGIT.test(text);
}

/** 0 to 4: one point each for length ≥ 6, an ASCII letter, an ASCII digit, a punctuation mark. */
export function passwordStrengthScore(text: string): number {
  // The points are independent of each other: 'abc12' gets 2 (letter, digit), 'abc123' gets 3 with
  // the length, and 'abc123!' gets 4.
  let score = 0;
  if (text.length >= 6) score++;
  if (ASCII_LETTER.test(text)) score++;
  if (ASCII_DIGIT.test(text)) score++;
  if (PUNCTUATION.test(text)) score++;
  return score;
}

/**
 * What the indicator under the new-password field draws: label is the Spanish word and color tints
 * both the bar and that word.
 */
export interface PasswordStrength {
  score: number;
  label: string;
  color: string;
}

/**
 * The label is advice and does not decide whether a password is accepted. 'abc123' passes
 * validateNewPassword yet reads Media (3), while 'abc1!' also reads Media (letter, digit, mark)
 * and is refused for its 5 characters.
 */
export function passwordStrength(text: string): PasswordStrength {
  const score = passwordStrengthScore(text);
  // Also covers 0, which a short text without ASCII letters, digits or listed marks gets, such as
  // 'ñ'.
  if (score <= 1) return { score, label: 'Muy débil', color: RED };
  if (score === 2) return { score, label: 'Débil', color: ORANGE };
  if (score === 3) return { score, label: 'Media', color: YELLOW_700 };
  return { score, label: 'Fuerte', color: GREEN };
}

/**
 * As in the other validators, null means the value passes and a string is the message to show.
 * Nothing is trimmed, so a single space counts as filled in.
 */
export function validateCurrentPassword(value: string): string | null {
  return value === '' ? 'Ingrese su contraseña actual' : null;
}

/** The first failing rule wins. */
export function validateNewPassword(value: string, current: string): string | null {
  // Tested before the length, so that an untouched field asks for a password instead of
  // complaining about 6 characters.
  if (value === '') return 'Ingrese la nueva contraseña';
  if (value.length < 6) return 'La contraseña debe tener al menos 6 caracteres';
  // Compares with the text typed in the current-password field, not with a stored password.
  if (value === current) return 'La nueva contraseña debe ser diferente a la actual';
  if (!isPasswordStrong(value))
    return 'La contraseña debe contener al menos\nuna letra y un número';
  return null;
}

/**
 * The empty check has to come first: with both fields empty the texts are equal, and the
 * confirmation would pass without a message.
 */
export function validateConfirmPassword(value: string, newPassword: string): string | null {
  if (value === '') return 'Confirme la nueva contraseña';
  if (value !== newPassword) return 'Las contraseñas no coinciden';
  return null;
}

/** Validates a group of fields together; the messages stay until the next validation. */
export class FormKey<Field extends string> {
  /**
   * Holds an entry only for fields that failed the last validation. Changing it redraws nothing;
   * the owner has to call setState.
   */
  errors: Partial<Record<Field, string>> = {};

  /**
   * Functions rather than values, so each validation reads the fields as they are at that moment.
   */
  constructor(private readonly validators: Record<Field, () => string | null>) {}

  /**
   * Runs every validator without stopping at the first failure, so all the wrong fields get their
   * message at once. An empty current password and a new one of 3 characters give two entries and
   * false.
   */
  validate(): boolean {
    const errors: Partial<Record<Field, string>> = {};
    for (const field of Object.keys(this.validators) as Field[]) {
      const message = this.validators[field]();
      if (message !== null) errors[field] = message;
    }
    // The whole object is replaced, which drops the messages of fields corrected since the last
    // validation.
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  /**
   * Needed when the fields are emptied by the program: validating them then would report each one
   * as missing.
   */
  reset(): void {
    this.errors = {};
  }
}

/**
 * Links each validator to its input: PasswordField looks up its message in errors under the same
 * name.
 */
type PasswordFieldName = 'current' | 'new' | 'confirm';

// ---- avatar and figures ----

export type AvatarSource =
  | { kind: 'selected'; uri: string }
  | { kind: 'network'; uri: string }
  | { kind: 'asset' }
  | { kind: 'file'; uri: string };

/** A picked path without a scheme is a file on the device. */
function localUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

/** What the avatar circle shows: the picked picture, else the address, asset or local file. */
export function avatarSource(selectedImage: string | null, avatarUrl: string): AvatarSource {
  // The picked picture wins over the address, so it shows during the confirmation and the upload.
  // It stays in front after a successful upload too, since _processImage clears it only on refusal
  // or failure.
  if (selectedImage !== null) return { kind: 'selected', uri: localUri(selectedImage) };
  if (avatarUrl.startsWith('http')) return { kind: 'network', uri: avatarUrl };
  // This is the state before _loadUserData has set an address, when _avatarUrl still holds
  // DEFAULT_AVATAR_ASSET.
  if (avatarUrl.startsWith('assets')) return { kind: 'asset' };
  return { kind: 'file', uri: localUri(avatarUrl) };
}

/**
 * These names serve twice: as the fields read from the answer's stats object and as part of the
 * cards' test IDs. Renaming one changes what is looked up in the answer.
 */
export type StatKey = 'impactos_mes' | 'ventas_mes' | 'fotos_mes';

/**
 * The cards appear from left to right in this order, and the line break in each label splits it
 * over two lines.
 */
export const STAT_CARDS: readonly { key: StatKey; label: string; icon: string; color: string }[] = [
  { key: 'impactos_mes', label: 'Impactos\nEste Mes', icon: 'map-marker', color: GREEN },
  { key: 'ventas_mes', label: 'Ventas\nRegistradas', icon: 'point-of-sale', color: ORANGE },
  { key: 'fotos_mes', label: 'Fotos\nSubidas', icon: 'camera', color: PURPLE },
];

/** The figure as the server wrote it; 0 when the answer has no such figure. */
export function statValueText(answer: JsonObject | null, key: StatKey): string {
  // A null answer and one without a stats object end the same way. The answers _getUserStats
  // builds for a failure carry no stats, so the three cards then read 0.
  const stats = answer?.stats;
  if (!isJsonObject(stats)) return '0';
  const value = stats[key];
  if (value === undefined || value === null) return '0';
  // An object or array is written as JSON, since String would turn an object into '[object
  // Object]'. The number 12 and the text '12' both give 12.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The text of a failure as the rep reads it after a message prefix. */
function failureText(error: unknown): string {
  // An Error gives just its message, so a missing user id in _processImage reads 'Error al
  // actualizar avatar: Usuario no encontrado'. Other thrown values go through errorText.
  return error instanceof Error ? error.message : errorText(error);
}

/** The header texts as stored; null where the store has none. */
export interface UserInfo {
  /**
   * ProfileHeader puts 'Usuario' for a null name and 'Representante Médico' for a null perfil;
   * with a null laboratorio it leaves the chip out.
   */
  name: string | null;
  perfil: string | null;
  laboratorio: string | null;
}

/**
 * The header before the first read ends, and also after it if that read fails.
 */
const NO_USER_INFO: UserInfo = { name: null, perfil: null, laboratorio: null };

// ---- screen state ----

/** What the profile needs from the rest of the app; tests give their own. */
export interface ProfileCollaborators {
  preferences: PreferencesStore;
  imagePicker: ImagePicker;
  /**
   * Logout needs this one call, so a test can give an object with clearSession alone.
   */
  session: Pick<SessionService, 'clearSession'>;
}

/**
 * A function rather than a constant, so that SessionService.instance is read when a state is
 * created without its own collaborators, not while the module loads.
 */
function defaultCollaborators(): ProfileCollaborators {
  return {
    preferences: defaultPreferences,
    imagePicker: defaultImagePicker,
    session: SessionService.instance,
  };
}

interface ProfileProps {
  navigation: AppNavigation;
}

/**
 * Holds what the page shows and the work that changes it; the components below receive this object
 * and read its fields directly, so a changed field appears only after setState. Opening starts
 * separate reads for the avatar, the header and the figures, each drawn as it arrives. A
 * successful avatar or password change then calls _refreshDetails, which reads the header and the
 * figures again but not the avatar.
 */
export class _UserProfileScreenState extends ScreenState<ProfileProps> {
  _avatarUrl = DEFAULT_AVATAR_ASSET;
  _selectedImage: string | null = null;
  /**
   * True from the moment a picture is picked, so it also covers the confirmation dialog, not just
   * the transfer. It shows the overlay and keeps a second pick from starting.
   */
  _isUploading = false;

  _userInfo: UserInfo = NO_USER_INFO;
  /** The last answer of the figures; null until the first one arrives. */
  _stats: JsonObject | null = null;

  readonly _currentPasswordController = new TextController();
  readonly _newPasswordController = new TextController();
  readonly _confirmPasswordController = new TextController();
  /**
   * The validators are closures over the controllers, so a rule can look at two fields: the new
   * password is compared with the current one, and the confirmation with the new one.
   */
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
  /**
   * Disables the submit button and stops _updatePassword from sending the change twice.
   */
  _isUpdatingPassword = false;

  // Only the latest read of each kind may land: an older answer arriving late is dropped.
  private _userInfoTurn = 0;
  private _statsTurn = 0;

  constructor(private readonly deps: ProfileCollaborators = defaultCollaborators()) {
    super();
  }

  /**
   * Neither read is awaited, so the page is drawn at once with its default avatar, default names
   * and a spinner in place of the figures.
   */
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
    // Stays null when the read fails, so a store error leads to the same picture as having none
    // stored.
    let foto: string | null = null;
    try {
      foto = await this.deps.preferences.getString(SessionKeys.foto);
    } catch (error) {
      log('Error loading user data: ' + errorText(error));
    }
    // Outside the try, so that an address is set after a failed read as well.
    this._avatarUrl = ApiService.getAvatarUrl(foto);
    this.setState();
  }

  async _getUserInfo(): Promise<UserInfo> {
    const store = this.deps.preferences;
    // The three reads stand or fall together: if one rejects, no partial header is returned and
    // _loadUserInfo keeps the one already shown.
    return {
      name: await store.getString(SessionKeys.userName),
      perfil: await store.getString(SessionKeys.userPerfil),
      laboratorio: await store.getString(SessionKeys.laboratorioName),
    };
  }

  /** Reads the header and the figures again (on opening and after a change). */
  async _refreshDetails(): Promise<void> {
    // Both loads deal with their own read failures, so a failed header read does not hold back the
    // figures, nor the reverse, and callers need not wait for the result.
    await Promise.all([this._loadUserInfo(), this._loadStats()]);
  }

  async _loadUserInfo(): Promise<void> {
    // Takes a number that the next call outdates. If opening took turn 1 and an avatar change turn
    // 2, an answer to turn 1 arriving last finds 1 against 2 and is dropped.
    const turn = ++this._userInfoTurn;
    try {
      const info = await this._getUserInfo();
      if (turn !== this._userInfoTurn) return;
      this._userInfo = info;
      this.setState();
    } catch (error) {
      // The header keeps its earlier texts; the rep is not told, only the log is.
      log('Error loading user info: ' + errorText(error));
    }
  }

  async _loadStats(): Promise<void> {
    const turn = ++this._statsTurn;
    // Needs no try of its own: _getUserStats turns a failure into an answer. That answer is not
    // null, so the spinner ends even when the request failed.
    const answer = await this._getUserStats();
    // The turn is checked after the wait, since a newer call can only have begun during it.
    if (turn !== this._statsTurn) return;
    this._stats = answer;
    this.setState();
  }

  async _getUserStats(): Promise<JsonObject> {
    try {
      const idus = await this.deps.preferences.getInt(SessionKeys.idus);
      // Without a stored user id no request is made.
      if (idus === null) return { success: false, message: 'Usuario no identificado' };
      // The await matters: returning the bare promise would leave the try before it settles, and a
      // rejection would skip the catch below.
      return await ApiService.getUserStats(idus);
    } catch (error) {
      log('Error getting user stats: ' + errorText(error));
      return { success: false, message: 'Error de conexión: ' + failureText(error) };
    }
  }

  // ---- avatar ----

  async _pickImage(): Promise<void> {
    // The camera button stays enabled during an upload; this line is what makes its tap do
    // nothing.
    if (this._isUploading) return;
    const source = await showDialog<ImageSource>((close) => <AvatarSourceSheet close={close} />);
    // The sheet was dismissed without choosing a source.
    if (source === undefined) return;
    let picked: string | null;
    try {
      // Has its own try, apart from the one in _processImage: at this point no picture is selected
      // and no flag is set, so a failure has nothing to undo.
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
    // Null is a cancelled picker. The flag is tested a second time because the sheet and the
    // picker were awaited, and another pick may have started its upload meanwhile.
    if (picked === null || this._isUploading) return;
    await this._processImage(picked);
  }

  /**
   * Shows the picture at once, asks for confirmation, uploads it, stores its file name and only
   * then replaces the avatar address. Until that last step the old address is untouched, so
   * clearing _selectedImage is enough to go back to the previous avatar.
   */
  async _processImage(file: string): Promise<void> {
    // Fields first: the upload goes on and ends cleanly even if the screen closes meanwhile.
    this._selectedImage = file;
    this._isUploading = true;
    this.setState();
    try {
      // Read before the question, so the rep is not asked to confirm an upload that has no user to
      // go to.
      const idus = await this.deps.preferences.getInt(SessionKeys.idus);
      if (idus === null) throw new Error('Usuario no encontrado');
      const confirmed = await this._showAvatarConfirmationDialog(file);
      if (!confirmed) {
        // The return still passes through the finally block, which lowers the flag and redraws
        // with the earlier avatar.
        this._selectedImage = null;
        return;
      }
      const address = await ApiService.uploadAvatar(idus, file);
      // An undefined address counts as a failed upload; throwing sends it down the same path as a
      // rejected request.
      if (address === undefined) throw new Error('Error al subir imagen al servidor');
      // Stores just the part after the last slash, the form _loadUserData hands to getAvatarUrl on
      // the next opening: '/fotos/a1.jpg' is kept as 'a1.jpg'. Without a slash lastIndexOf gives
      // -1, the slice starts at 0 and the whole text is stored.
      await this.deps.preferences.setString(
        SessionKeys.foto,
        address.slice(address.lastIndexOf('/') + 1),
      );
      // Set after the name is stored, so if storing fails the page falls back to the old picture,
      // in line with what the store still holds.
      this._avatarUrl = address;
      messenger.showSnackBar({
        message: 'Avatar actualizado correctamente',
        color: 'success',
        icon: 'check-circle',
        durationMs: 3000,
      });
      // Not awaited, so the overlay goes away without waiting for the figures.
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
      // One redraw for all the ways out: success, refusal and failure each change their fields
      // before reaching it.
      this.setState();
    }
  }

  async _showAvatarConfirmationDialog(file: string): Promise<boolean> {
    // The question shows the picked picture itself in a circle of the avatar's size, so the rep
    // sees the crop before anything is sent.
    const answer = await showDialog<boolean>((close) => (
      <Dialog visible onDismiss={() => close(false)} testID="avatar-confirm-dialog">
        <Dialog.Title>Cambiar Avatar</Dialog.Title>
        <Dialog.Content style={styles.confirmContent}>
          <Text variant="bodyMedium">¿Deseas actualizar tu foto de perfil?</Text>
          <Image
            source={{ uri: localUri(file) }}
            style={styles.confirmPicture}
            testID="avatar-confirm-picture"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)} testID="avatar-confirm-cancel">
            Cancelar
          </Button>
          <Button
            mode="contained"
            {...raisedButtonColors}
            onPress={() => close(true)}
            testID="avatar-confirm-ok"
          >
            Actualizar
          </Button>
        </Dialog.Actions>
      </Dialog>
    ));
    // Anything other than an explicit yes, a dialog closed without a value included, counts as no.
    return answer === true;
  }

  // ---- password ----

  _isPasswordStrong(text: string): boolean {
    return isPasswordStrong(text);
  }

  /**
   * Validates the three fields together, sends the change, and tells a refusal by the server from
   * a failed request. The typed texts are cleared on success alone, so after either problem the
   * rep can correct them and try again.
   */
  async _updatePassword(): Promise<void> {
    if (this._isUpdatingPassword) return;
    const valid = this._formKey.validate();
    // Redraws whether or not the form is valid: new messages have to appear, and old ones have to
    // go before the request starts.
    this.setState();
    if (!valid) return;
    this._isUpdatingPassword = true;
    this.setState();
    try {
      const idus = await this.deps.preferences.getInt(SessionKeys.idus);
      if (idus === null) {
        messenger.showSnackBar({ message: 'Error: Usuario no identificado', color: 'error' });
        // Leaves through the finally block, so the button is enabled again.
        return;
      }
      const answer = await ApiService.updatePassword(
        idus,
        this._currentPasswordController.text,
        this._newPasswordController.text,
      );
      // Checked by type because a text such as 'false' would count as true in the test below. The
      // throw lands in the catch, so nothing is cleared and no success is announced.
      if (typeof answer.success !== 'boolean') {
        throw new TypeError(`'success' no es un booleano: ${JSON.stringify(answer.success)}`);
      }
      // A message that is not text becomes null, and the || below replaces both null and an empty
      // text with the default wording.
      const message = typeof answer.message === 'string' ? answer.message : null;
      if (answer.success) {
        messenger.showSnackBar({
          message: message || 'Contraseña actualizada correctamente',
          color: 'success',
          durationMs: 3000,
        });
        // clear() empties the fields without validating them; reset() then removes any messages,
        // so the blank form shows no errors.
        this._currentPasswordController.clear();
        this._newPasswordController.clear();
        this._confirmPasswordController.clear();
        this._formKey.reset();
        // Not awaited: the finally block would otherwise wait for the rep to close the dialog, and
        // the button would stay busy behind it.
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
      // Runs on every way out after the flag was raised, including the missing user id.
      this._isUpdatingPassword = false;
      this.setState();
    }
  }

  async _showPasswordUpdateSuccessDialog(): Promise<void> {
    await showDialog<void>((close) => (
      <Dialog visible onDismiss={() => close()} testID="password-success-dialog">
        <Dialog.Title>
          <View style={styles.row}>
            <Icon source="check-circle" size={24} color={GREEN} />
            <Text variant="titleLarge" style={styles.dialogTitleText}>
              ¡Éxito!
            </Text>
          </View>
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Tu contraseña ha sido actualizada correctamente. Por seguridad, te recomendamos recordar
            tu nueva contraseña.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close()} testID="password-success-ok">
            Entendido
          </Button>
        </Dialog.Actions>
      </Dialog>
    ));
  }

  // ---- logout ----

  async _logout(): Promise<void> {
    const confirmed = await showConfirmDialog({
      title: 'Cerrar Sesión',
      message: '¿Estás seguro que deseas cerrar la sesión?',
      action: 'Cerrar Sesión',
      testIDPrefix: 'logout',
    });
    if (!confirmed) return;
    // Awaited before the login page opens. If clearing rejects, the line after it does not run and
    // the rep stays on the profile.
    await this.deps.session.clearSession();
    resetTo(this.props.navigation, '/login');
  }

  // ---- builders ----

  _buildAvatarSection() {
    return <AvatarSection state={this} />;
  }

  _buildStatsSection() {
    return <StatsSection state={this} />;
  }

  /**
   * color has to be #RRGGBB: the added 1A is its alpha, 26 of 255 or about 10 %, so '#4CAF50'
   * gives the pale '#4CAF501A' behind the icon. Without a testID the value text gets none either.
   */
  _buildStatCard(label: string, value: string, icon: string, color: string, testID?: string) {
    return (
      <View style={styles.statCard} testID={testID}>
        <View style={[styles.statIcon, { backgroundColor: color + '1A' }]}>
          <Icon source={icon} size={24} color={color} />
        </View>
        <Text style={styles.statValue} testID={testID && `${testID}-value`}>
          {value}
        </Text>
        <Text style={styles.statLabel}>{label}</Text>
      </View>
    );
  }

  _buildPasswordSection() {
    return <PasswordSection state={this} />;
  }

  /**
   * Returns nothing for an empty field, so an untouched form is not called weak. The bar keeps its
   * width of 80 at each level; colour and label carry the rating.
   */
  _buildPasswordStrengthIndicator(text: string) {
    if (text === '') return null;
    const { label, color } = passwordStrength(text);
    return (
      <View style={styles.strength} testID="password-strength">
        <Text style={styles.strengthCaption}>Fortaleza: </Text>
        <View
          style={[styles.strengthBar, { backgroundColor: color }]}
          testID="password-strength-bar"
        />
        <Text style={[styles.strengthLabel, { color }]} testID="password-strength-label">
          {label}
        </Text>
      </View>
    );
  }

  build() {
    return <ProfilePage state={this} />;
  }
}

// ---- components ----

function AvatarSourceSheet({ close }: { close: CloseDialog<ImageSource> }) {
  // Tapping outside closes with no value, which _pickImage takes as a change of mind; the two rows
  // close with the source the picker is to use.
  return (
    <Modal
      visible
      onDismiss={() => close()}
      style={styles.sheetWrapper}
      contentContainerStyle={styles.sheet}
      testID="avatar-source-sheet"
    >
      <List.Item
        title="Galería"
        left={(props) => <List.Icon {...props} icon="image-multiple" />}
        onPress={() => close('gallery')}
        testID="avatar-source-gallery"
      />
      <List.Item
        title="Cámara"
        left={(props) => <List.Icon {...props} icon="camera" />}
        onPress={() => close('camera')}
        testID="avatar-source-camera"
      />
    </Modal>
  );
}

function AvatarPicture({ source }: { source: AvatarSource }) {
  // A picture that cannot be loaded leaves the grey circle empty.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // The bundled picture has no uri, so it is handled before the failure check, which compares
  // addresses.
  if (source.kind === 'asset') {
    return (
      <Image source={DEFAULT_AVATAR_PICTURE} style={styles.avatarFill} testID="avatar-asset" />
    );
  }
  // Remembers which address failed rather than a plain yes or no, so a newly picked or uploaded
  // picture, with another address, is tried afresh.
  if (failedUri === source.uri) return null;
  return (
    <Image
      source={{ uri: source.uri }}
      style={styles.avatarFill}
      onError={() => setFailedUri(source.uri)}
      testID={`avatar-${source.kind}`}
    />
  );
}

function AvatarSection({ state }: { state: _UserProfileScreenState }) {
  // The camera button is placed beside the clipped circle, not inside it, since the clipping would
  // cut off its corner. The upload overlay does belong inside, to take the round shape.
  return (
    <View style={styles.avatarSection}>
      <View style={styles.avatarCircle} testID="profile-avatar">
        <View style={styles.avatarClip}>
          <AvatarPicture source={avatarSource(state._selectedImage, state._avatarUrl)} />
          {state._isUploading && (
            <View style={styles.uploadOverlay} testID="avatar-uploading">
              <ActivityIndicator color="#FFFFFF" />
            </View>
          )}
        </View>
        <IconButton
          icon="camera"
          iconColor="#FFFFFF"
          containerColor={PRIMARY}
          size={18}
          style={styles.cameraButton}
          onPress={() => void state._pickImage()}
          accessibilityLabel="Cambiar foto de perfil"
          testID="profile-camera-button"
        />
      </View>
    </View>
  );
}

function ProfileHeader({ info }: { info: UserInfo }) {
  // The fallbacks apply to null alone: an empty text in the store is shown as empty.
  return (
    <View style={styles.header}>
      <Text style={styles.name} testID="profile-name">
        {info.name ?? 'Usuario'}
      </Text>
      <Text style={styles.perfil} testID="profile-perfil">
        {info.perfil ?? 'Representante Médico'}
      </Text>
      {info.laboratorio !== null && (
        <View style={styles.chip} testID="profile-laboratorio">
          <Text style={styles.chipText}>{info.laboratorio}</Text>
        </View>
      )}
    </View>
  );
}

function StatsSection({ state }: { state: _UserProfileScreenState }) {
  // The spinner belongs to the first load. During a later refresh _stats still holds the previous
  // answer, so the old figures stay until the new ones replace them.
  return (
    <Card style={styles.statsCard} mode="contained" testID="profile-stats">
      <Card.Content>
        <View style={styles.row}>
          <Icon source="google-analytics" size={24} color={PRIMARY} />
          <Text style={styles.statsTitle}>Actividad Reciente</Text>
        </View>
        {state._stats === null ? (
          <View style={styles.statsLoading} testID="profile-stats-loading">
            <ActivityIndicator color={PRIMARY} />
          </View>
        ) : (
          <View style={styles.statsRow}>
            {STAT_CARDS.map((card) => (
              <React.Fragment key={card.key}>
                {state._buildStatCard(
                  card.label,
                  statValueText(state._stats, card.key),
                  card.icon,
                  card.color,
                  `stat-${card.key}`,
                )}
              </React.Fragment>
            ))}
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

function PasswordField({
  state,
  controller,
  field,
  label,
  icon,
  hint,
  testID,
}: {
  state: _UserProfileScreenState;
  controller: TextController;
  field: PasswordFieldName;
  label: string;
  icon: string;
  hint?: string;
  testID: string;
}) {
  // Comes from the last validation, so a message stays while the rep corrects the field and goes
  // at the next submit. It takes the place of the hint; a field with neither gets a small gap
  // instead.
  const error = state._formKey.errors[field];
  return (
    <View>
      <TextInput
        label={label}
        mode="outlined"
        value={controller.text}
        // Every key redraws the screen, so the strength indicator follows the new password.
        onChangeText={(text) => state.setState(() => (controller.text = text))}
        secureTextEntry
        left={<TextInput.Icon icon={icon} />}
        style={styles.field}
        autoCapitalize="none"
        autoCorrect={false}
        error={error !== undefined}
        testID={testID}
      />
      {error !== undefined ? (
        <HelperText type="error" testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : hint !== undefined ? (
        <HelperText type="info">{hint}</HelperText>
      ) : (
        <View style={styles.fieldGap} />
      )}
    </View>
  );
}

function PasswordSection({ state }: { state: _UserProfileScreenState }) {
  // Read once per redraw, so the label, the icon and the disabled state of the button agree.
  const updating = state._isUpdatingPassword;
  return (
    <Card style={styles.passwordCard} mode="elevated" testID="profile-password">
      <Card.Content>
        <View style={styles.row}>
          <Icon source="shield-lock" size={24} color={ORANGE} />
          <Text style={styles.passwordTitle}>Cambiar Contraseña</Text>
        </View>
        <Text style={styles.passwordHint}>
          Por tu seguridad, asegúrate de usar una contraseña fuerte
        </Text>
        <PasswordField
          state={state}
          controller={state._currentPasswordController}
          field="current"
          label="Contraseña Actual"
          icon="lock-outline"
          testID="password-current"
        />
        <PasswordField
          state={state}
          controller={state._newPasswordController}
          field="new"
          label="Nueva Contraseña"
          icon="lock"
          hint="Mínimo 6 caracteres, una letra y un número"
          testID="password-new"
        />
        {state._buildPasswordStrengthIndicator(state._newPasswordController.text)}
        <PasswordField
          state={state}
          controller={state._confirmPasswordController}
          field="confirm"
          label="Confirmar Nueva Contraseña"
          icon="lock"
          testID="password-confirm"
        />
        <Button
          mode="contained"
          buttonColor={ORANGE}
          textColor="#FFFFFF"
          labelStyle={updating ? styles.updatingLabel : undefined}
          icon={
            updating
              ? ({ size }) => <ActivityIndicator size={size} color="#FFFFFF" />
              : 'shield-check'
          }
          disabled={updating}
          onPress={() => void state._updatePassword()}
          style={styles.passwordButton}
          contentStyle={styles.passwordButtonContent}
          testID="password-submit"
        >
          {updating ? 'Actualizando Contraseña...' : 'Actualizar Contraseña'}
        </Button>
      </Card.Content>
    </Card>
  );
}

function ProfilePage({ state }: { state: _UserProfileScreenState }) {
  const navigation = state.props.navigation;
  // The handled setting lets a tap on a button work while the keyboard is open; by default the
  // first tap would merely close the keyboard. The back arrow is left out when there is no page to
  // return to.
  return (
    <View style={styles.screen}>
      <AppBar
        title="Perfil de Usuario"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        actions={
          <Tooltip title="Cerrar Sesión">
            <Appbar.Action
              icon="logout"
              color="#FFFFFF"
              onPress={() => void state._logout()}
              accessibilityLabel="Cerrar Sesión"
              testID="profile-logout"
            />
          </Tooltip>
        }
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {state._buildAvatarSection()}
        <ProfileHeader info={state._userInfo} />
        {state._buildStatsSection()}
        {state._buildPasswordSection()}
      </ScrollView>
    </View>
  );
}

export function UserProfileScreen({ navigation }: ScreenProps<'/user-profile'>) {
  // Passes a function that builds the state with the device's own collaborators; the navigation
  // goes in as a prop, where _logout and ProfilePage read it.
  const state = useScreenState(() => new _UserProfileScreenState(), { navigation });
  return state.build();
}

/**
 * The avatar's 120 by 120 box and its radius of 60 go together: the radius has to stay half the
 * side for a true circle, in avatarClip, uploadOverlay and confirmPicture alike. cameraButton sits
 * 4 outside the box on two sides, which is why avatarCircle itself does not hide overflow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  body: { padding: 16, paddingBottom: 48 },
  row: { flexDirection: 'row', alignItems: 'center' },
  avatarSection: { alignItems: 'center', marginTop: 8 },
  avatarCircle: { width: 120, height: 120 },
  avatarClip: {
    width: 120,
    height: 120,
    borderRadius: 60,
    overflow: 'hidden',
    backgroundColor: LIGHT_GREY,
  },
  avatarFill: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadOverlay: {
    ...StyleSheet.absoluteFill,
    borderRadius: 60,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraButton: { position: 'absolute', right: -4, bottom: -4, margin: 0 },
  header: { alignItems: 'center', marginTop: 16, marginBottom: 24 },
  name: { fontSize: 24, fontWeight: 'bold', color: DARK_GREY, textAlign: 'center' },
  perfil: { fontSize: 16, color: GREY, marginTop: 4, textAlign: 'center' },
  chip: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 16,
    backgroundColor: 'rgba(36, 73, 136, 0.1)',
  },
  chipText: { color: PRIMARY, fontWeight: '500' },
  statsCard: { backgroundColor: 'rgba(36, 73, 136, 0.06)', marginBottom: 16 },
  statsTitle: { marginLeft: 8, fontSize: 18, fontWeight: 'bold', color: PRIMARY },
  statsLoading: { height: 100, alignItems: 'center', justifyContent: 'center' },
  statsRow: { flexDirection: 'row', marginTop: 16 },
  statCard: {
    flex: 1,
    alignItems: 'center',
    marginHorizontal: 4,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  statIcon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statValue: { fontSize: 24, fontWeight: 'bold', marginTop: 8, color: DARK_GREY },
  statLabel: { fontSize: 12, color: GREY, textAlign: 'center', marginTop: 4 },
  passwordCard: { backgroundColor: '#FFFFFF' },
  passwordTitle: { marginLeft: 8, fontSize: 18, fontWeight: 'bold', color: DARK_GREY },
  passwordHint: { color: GREY, marginTop: 8, marginBottom: 16 },
  field: { backgroundColor: '#FFFFFF' },
  fieldGap: { height: 8 },
  strength: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  strengthCaption: { fontSize: 12, color: GREY },
  strengthBar: { width: 80, height: 4, borderRadius: 2, marginHorizontal: 8 },
  strengthLabel: { fontSize: 12, fontWeight: 'bold' },
  passwordButton: { marginTop: 8, borderRadius: 10 },
  passwordButtonContent: { height: 50 },
  updatingLabel: { color: '#FFFFFF' },
  confirmContent: { alignItems: 'center' },
  confirmPicture: { width: 120, height: 120, borderRadius: 60, marginTop: 16 },
  dialogTitleText: { marginLeft: 8 },
  sheetWrapper: { justifyContent: 'flex-end' },
  sheet: { backgroundColor: '#FFFFFF', paddingVertical: 8 },
});
