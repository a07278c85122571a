// The password change form: current, new (with its strength) and confirmation, then the button.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, HelperText, Icon, Text } from 'react-native-paper';

import { busyButtonIcon } from '../../ui/busy';
import type { TextController } from '../../ui/text_controller';
import { fieldIcon, TextField } from '../../ui/text_field';
import { textOn } from '../../ui/theme';
import { type FormKey, type PasswordFieldName, passwordStrength } from './password_rules';
import { DARK_GREY, GREY, ORANGE } from './profile_colors';

/** What the form reads of the screen's state. */
export interface PasswordSectionState {
  /**
   * The texts live in controllers owned by the state, not in the fields: the validators and the
   * request read them there, and a successful change empties the form by clearing all three.
   */
  readonly _currentPasswordController: TextController;
  readonly _newPasswordController: TextController;
  readonly _confirmPasswordController: TextController;
  /**
   * Its validators read the controllers at the moment `validate` runs, so typing alone neither
   * adds nor removes a message under a field.
   */
  readonly _formKey: FormKey<PasswordFieldName>;
  /**
   * True from the moment validation passes until the request has ended, in success or failure.
   * `_updatePassword` also returns at once while it is set, so a second call cannot send the
   * change twice.
   */
  readonly _isUpdatingPassword: boolean;
  /**
   * Validates first, then sends. A failed request is caught and shown in a snack bar, which is why
   * the button can discard the promise.
   */
  _updatePassword(): Promise<void>;
  setState(change?: () => void): void;
}

/**
 * One slot below the input holds, in this order, the error, the hint or a small gap. After a
 * submit with an empty new password, 'Ingrese la nueva contraseña' takes the place of the hint;
 * the confirmation has no hint, so without an error it gets the gap.
 */
function PasswordField({
  state,
  controller,
  field,
  label,
  icon,
  hint,
  testID,
}: {
  state: PasswordSectionState;
  controller: TextController;
  /**
   * Selects only the error message, while `controller` selects the text. The types do not tie the
   * two together, so each caller must pass a matching pair.
   */
  field: PasswordFieldName;
  label: string;
  icon: string;
  hint?: string;
  testID: string;
}) {
  // `validate` stores an entry only for a field that failed, so undefined means either that the
  // field passed or that nothing has been validated yet.
  const error = state._formKey.errors[field];
  return (
    <View>
      <TextField
        label={label}
        accessibilityLabel={label}
        mode="outlined"
        value={controller.text}
        // Every key redraws the screen, so the strength indicator follows the new password.
        onChangeText={(text) => state.setState(() => (controller.text = text))}
        secureTextEntry
        left={fieldIcon(icon)}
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

function PasswordStrengthIndicator({ text }: { text: string }) {
  // An empty text would score 0 and be labelled 'Muy débil', so an untouched form shows no
  // indicator at all.
  if (text === '') return null;
  const { label, color, textColor } = passwordStrength(text);
  return (
    <View style={styles.strength} testID="password-strength">
      <Text style={styles.strengthCaption}>Fortaleza: </Text>
      <View
        style={[styles.strengthBar, { backgroundColor: color }]}
        testID="password-strength-bar"
      />
      <Text style={[styles.strengthLabel, { color: textColor }]} testID="password-strength-label">
        {label}
      </Text>
    </View>
  );
}

/**
 * The strength shown is advice and does not gate the button; the rules run in `_updatePassword`.
 * 'abcdef!' scores 3 (length, letter, punctuation) and reads 'Media', yet it is refused because it
 * has no digit, while 'abc123' also scores 3 and passes the rules for a new password.
 */
export function PasswordSection({ state }: { state: PasswordSectionState }) {
  // Read once, so the button's label, icon, colour and disabled state agree within one drawing.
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
        <PasswordStrengthIndicator text={state._newPasswordController.text} />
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
          textColor={textOn(ORANGE)}
          // Disabled while it runs, the button keeps its colours: the rep reads what it does.
          labelStyle={updating ? { color: textOn(ORANGE) } : undefined}
          icon={updating ? busyButtonIcon : 'shield-check'}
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

/**
 * `strengthBar` has a fixed width: the strength shows in its colour and label, not in its length.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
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
});
