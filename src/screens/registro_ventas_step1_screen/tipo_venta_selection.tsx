/*
 * Draws the card where the type of sale is chosen: it turns the types held by the screen's state
 * into select options and hands the choice back to that state, keeping nothing of its own.
 */
import React from 'react';
import { View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { PRIMARY } from '../../ui/theme';
import { sectionStyles } from './section_styles';
import { SelectField } from './select_field';
import type { _RegistroVentasStep1ScreenState } from './state';

export function TipoVentaSelection({ state }: { state: _RegistroVentasStep1ScreenState }) {
  return (
    <Card style={sectionStyles.card}>
      <Card.Content>
        <View style={sectionStyles.titleRow}>
          <Icon source="shape" size={22} color={PRIMARY} />
          <Text style={sectionStyles.cardTitle}>Tipo *</Text>
        </View>
        <SelectField
          label="Tipo"
          hint="Seleccionar Tipo"
          selectedKey={state._selectedTipoVenta && String(state._selectedTipoVenta.idti)}
          selectedLabel={state._selectedTipoVenta?.nombre}
          options={state._tiposVenta.map((tipo) => ({
            key: String(tipo.idti),
            label: tipo.nombre,
            // The callback returns the whole tipo, so nothing has to be looked up by key;
            // String(idti) only serves the field, with 3 becoming "3".
            onSelect: () => state._selectTipoVenta(tipo),
          }))}
          testID="sales-tipo"
        />
      </Card.Content>
    </Card>
  );
}
