// The header of the sale in progress, as it was sent. The server has no way to change a
// header, so its fields are shown locked; another sale starts by discarding this one.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import type { SaleInProgress } from '../../services/sale_in_progress';
import { HUES, PRIMARY } from '../../ui/theme';
import { GREY, sectionStyles } from './section_styles';
import type { _RegistroVentasStep1ScreenState } from './state';

/**
 * One read-only line of the sent header; it draws plain text, so nothing here can be edited.
 */
function Field({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * Two cases hang on sale.idve. While it is undefined the header was sent but no answer confirmed
 * it, and the texts tell the rep that continuing sends it again; once it is set, the title shows
 * it, as in "Venta en curso (IDV: 57)". Discarding is closed while _isSaving holds.
 */
export function LockedHeader({
  state,
  sale,
}: {
  state: _RegistroVentasStep1ScreenState;
  /**
   * Passed in by the screen, which has already ruled out undefined, so the values drawn come from
   * the sent sale and not from the form fields.
   */
  sale: SaleInProgress;
}) {
  // Promotional lines are numbered and keyed by position because the same product may appear
  // twice, which would make a product key collide. A quantity of 4 adds "× 4" to the name; an
  // undefined one leaves the name alone.
  const { farmacia, tipoVenta, venta } = sale;
  return (
    <Card style={sectionStyles.card} testID="sales-locked-header">
      <Card.Content>
        <View style={sectionStyles.titleRow}>
          <Icon source="lock" size={22} color={PRIMARY} />
          <Text style={sectionStyles.cardTitle}>
            {sale.idve === undefined ? 'Venta en curso' : `Venta en curso (IDV: ${sale.idve})`}
          </Text>
        </View>
        <Text style={styles.explanation} testID="sales-locked-explanation">
          {sale.idve === undefined
            ? 'Esta cabecera ya se envió al servidor sin respuesta confirmada. "Continuar al Paso 2" la reenvía tal cual, sin duplicarla.'
            : 'Esta cabecera ya está registrada en el servidor y no se puede modificar. Para registrar otra venta, descarte esta.'}
        </Text>
        <Field label="PDV" value={`${farmacia.nombre} (${farmacia.ciudad} • ${farmacia.sector})`} />
        <Field label="Tipo" value={tipoVenta.nombre} />
        <Field label="Factura" value={venta.num_factura ?? '—'} />
        {sale.promocionales.map((promo, index) => (
          <Field
            key={index}
            label={`Promocional ${index + 1}`}
            value={
              promo.cantidad === undefined ? promo.nombre : `${promo.nombre} × ${promo.cantidad}`
            }
          />
        ))}
        <Button
          mode="outlined"
          icon="delete"
          textColor={HUES.red.text}
          style={styles.discard}
          disabled={state._isSaving}
          onPress={() => void state._discardSale()}
          testID="sales-discard"
        >
          Descartar
        </Button>
      </Card.Content>
    </Card>
  );
}

/**
 * A label takes 110 and a value at least 140, so a row narrower than 250 wraps the value under its
 * label.
 */
const styles = StyleSheet.create({
  explanation: { fontSize: 13, color: GREY, marginBottom: 8 },
  field: { flexDirection: 'row', flexWrap: 'wrap', paddingVertical: 3 },
  label: { fontWeight: '600', width: 110 },
  value: { flex: 1, minWidth: 140 },
  discard: { marginTop: 10, borderColor: HUES.red.surface },
});
