// The three yes/no questions a rep answers when leaving a pharmacy. The answers leave the dialog
// only through `onConfirm`; "Cerrar" drops them. The dialog ignores taps outside it (a stray tap
// must not lose the answers) but the platform's back action and Escape still close it.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { CheckBoxField } from '../ui/check_box';
import { showDialog } from '../ui/dialogs';
import { AppDialog } from '../ui/modal_layer';
import { ScreenState, useScreenState } from '../ui/screen_state';

/** Receives the answers in the order desabastecimiento, exhibiciones, planogramas. */
export type ExitChecklistConfirm = (
  desabastecimiento: boolean,
  exhibiciones: boolean,
  planogramas: boolean,
) => void;

export const CHECKLIST_LABELS = {
  desabastecimiento: 'Revisar desabastecimiento',
  exhibiciones: 'Hacer exhibiciones extras',
  planogramas: 'Revisar planogramas',
} as const;

const DIALOG_BACKGROUND = '#2D2D3A';
const TICKED_FILL = '#4CAF50';
const SAVE_BUTTON = '#4A5BF7';
const BOX_SIZE = 18 * 1.2;

export interface ExitChecklistDialogProps {
  onConfirm: ExitChecklistConfirm;
  /** Removes the dialog from the screen. */
  onClose: () => void;
}

export class _ExitChecklistDialogState extends ScreenState<ExitChecklistDialogProps> {
  _desabastecimiento = false;
  _exhibiciones = false;
  _planogramas = false;

  /** Hands the answers over and closes at once: the check-out runs on without the dialog. */
  _save(): void {
    this.props.onConfirm(this._desabastecimiento, this._exhibiciones, this._planogramas);
    this.props.onClose();
  }

  _buildCheckboxRow(label: string, value: boolean, onChanged: (value: boolean) => void) {
    return (
      <CheckBoxField
        key={label}
        label={label}
        checked={value}
        onChange={onChanged}
        renderBox={(ticked) => (
          <View style={[styles.box, ticked && styles.boxTicked]}>
            {ticked && <Icon source="check" size={BOX_SIZE - 4} color="#FFFFFF" />}
          </View>
        )}
        labelStyle={styles.label}
        testID={`checklist-${label}`}
      />
    );
  }

  build() {
    return (
      <AppDialog
        accessibilityLabel="CheckList"
        dismissable={false}
        onDismiss={() => this.props.onClose()}
        style={styles.dialog}
        dark
        testID="exit-checklist-dialog"
      >
        <Text style={styles.title}>CheckList</Text>
        {this._buildCheckboxRow(CHECKLIST_LABELS.desabastecimiento, this._desabastecimiento, (v) =>
          this.setState(() => (this._desabastecimiento = v)),
        )}
        {this._buildCheckboxRow(CHECKLIST_LABELS.exhibiciones, this._exhibiciones, (v) =>
          this.setState(() => (this._exhibiciones = v)),
        )}
        {this._buildCheckboxRow(CHECKLIST_LABELS.planogramas, this._planogramas, (v) =>
          this.setState(() => (this._planogramas = v)),
        )}
        <View style={styles.actions}>
          <Button
            mode="text"
            textColor="#FFFFFF"
            style={styles.closeButton}
            onPress={() => this.props.onClose()}
            testID="checklist-cerrar"
          >
            Cerrar
          </Button>
          <Button
            mode="contained"
            buttonColor={SAVE_BUTTON}
            textColor="#FFFFFF"
            onPress={() => this._save()}
            testID="checklist-guardar"
          >
            Guardar Salida
          </Button>
        </View>
      </AppDialog>
    );
  }
}

export function ExitChecklistDialog(props: ExitChecklistDialogProps) {
  const state = useScreenState(() => new _ExitChecklistDialogState(), props);
  return state.build();
}

/** Opens the checklist; resolves when it closes, whichever button closed it. */
export function showExitChecklistDialog(onConfirm: ExitChecklistConfirm): Promise<void> {
  return showDialog<void>((close) => (
    <ExitChecklistDialog onConfirm={onConfirm} onClose={() => close()} />
  )).then(() => undefined);
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: DIALOG_BACKGROUND,
    borderRadius: 12,
    padding: 24,
  },
  title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 18, marginBottom: 12 },
  box: {
    width: BOX_SIZE,
    height: BOX_SIZE,
    borderRadius: 3,
    borderWidth: 1.5,
    borderColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: TICKED_FILL, borderColor: TICKED_FILL },
  label: { color: '#FFFFFF', fontSize: 14, flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  closeButton: { backgroundColor: '#616161', borderRadius: 6, marginRight: 8 },
});
