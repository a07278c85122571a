/*
 * Draws the optional invoice number card. The field is controlled: each edit is written to
 * _facturaController inside setState, so the screen redraws with the new text, and the sale header
 * is later built from that same controller.
 */
import React from 'react';
import { View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { TextField } from '../../ui/text_field';

import { BLUE, sectionStyles } from './section_styles';
import type { _RegistroVentasStep1ScreenState } from './state';

/**
 * The text is kept as typed, blanks included. Trimming happens when the header is built, where a
 * text of blanks leaves num_factura out.
 */
export function FacturaField({ state }: { state: _RegistroVentasStep1ScreenState }) {
  return (
    <Card style={sectionStyles.card}>
      <Card.Content>
        <View style={sectionStyles.titleRow}>
          <Icon source="receipt" size={22} color={BLUE} />
          <Text style={sectionStyles.cardTitle}>Factura</Text>
          <Text style={sectionStyles.optional}>(opcional)</Text>
        </View>
        <TextField
          mode="outlined"
          placeholder="Número de factura"
          accessibilityLabel="Número de factura"
          value={state._facturaController.text}
          onChangeText={(text) => state.setState(() => (state._facturaController.text = text))}
          keyboardType="default"
          style={sectionStyles.input}
          dense
          testID="sales-factura"
        />
      </Card.Content>
    </Card>
  );
}
