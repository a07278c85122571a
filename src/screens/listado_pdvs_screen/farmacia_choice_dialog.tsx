// Pharmacies at one spot of the map (one building, one market), which no zoom separates: the rep
// picks one, whose details open next.
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import type { Farmacia } from '../../models/farmacia';
import { showDialog } from '../../ui/dialogs';

/** Resolves with the pharmacy picked; undefined when the dialog closes. */
export function showFarmaciaChoiceDialog(
  farmacias: readonly Farmacia[],
): Promise<Farmacia | undefined> {
  return showDialog<Farmacia>((close) => (
    <Dialog visible onDismiss={() => close()} testID="pdv-map-choice">
      <Dialog.Title>{`${farmacias.length} farmacias en este punto`}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView>
          {farmacias.map((farmacia) => (
            <Button
              key={farmacia.idfa}
              mode="text"
              onPress={() => close(farmacia)}
              contentStyle={styles.choice}
              testID={`pdv-map-choice-${farmacia.idfa}`}
            >
              {farmacia.nombre}
            </Button>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close()}>Cerrar</Button>
      </Dialog.Actions>
    </Dialog>
  ));
}

const styles = StyleSheet.create({
  area: { maxHeight: 360, paddingHorizontal: 0 },
  choice: { justifyContent: 'flex-start' },
});
