/*
 * Sends the step 1 form, or reopens step 2 for a header already made, through one button drawn
 * from the screen state. A press hands over to _createVentaCabecera, which reports its own outcome
 * in messages, so the promise is dropped with void.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { busyButtonIcon } from '../../ui/busy';
import { PRIMARY } from '../../ui/theme';
import type { _RegistroVentasStep1ScreenState } from './state';

/** Creates the header; open only when the form can be sent and nothing is being saved. */
export function ContinueButton({ state }: { state: _RegistroVentasStep1ScreenState }) {
  const enabled = state._canContinue;
  // Either flag shows the busy icon and "Guardando..."; neither disables the button here, since
  // that rests on _canContinue alone.
  const saving = state._isSaving || state._headerBusy;
  return (
    <Button
      mode="contained"
      icon={saving ? busyButtonIcon : 'arrow-right'}
      buttonColor={enabled ? PRIMARY : '#BDBDBD'}
      textColor="#FFFFFF"
      disabled={!enabled}
      onPress={() => void state._createVentaCabecera()}
      style={styles.continueButton}
      contentStyle={styles.continueContent}
      testID="sales-continue"
    >
      {saving ? 'Guardando...' : 'Continuar al Paso 2'}
    </Button>
  );
}

const styles = StyleSheet.create({
  continueButton: { borderRadius: 10, marginTop: 4 },
  continueContent: { height: 50 },
});
