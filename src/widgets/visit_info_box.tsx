// The visit a sub-form was opened for, as the sub-form screens show it at their top.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { shown } from '../lib/log';
import type { SubformArguments } from '../navigation';
import { GREY_TEXT, SURFACES } from '../ui/theme';

const LIGHT_BLUE = SURFACES.lightBlue;
/** The icons and the identifiers line: secondary, still readable on the light blue. */
const DETAIL_GREY = GREY_TEXT;

/** The identifiers line; a missing id prints as null. */
export function idsLine(args: SubformArguments): string {
  return (
    `IDs: IDIM=${shown(args.idim)}, IDUS=${shown(args.idus)}, ` +
    `IDFA=${shown(args.idfa)}, IDLA=${shown(args.idla)}`
  );
}

export function VisitInfoBox({ args }: { args: SubformArguments }) {
  return (
    <Card style={styles.card} mode="contained" testID="visit-info-box">
      <Card.Content style={styles.content}>
        <Text style={styles.title}>Información del Impacto</Text>
        <View style={styles.row}>
          <Icon source="store" size={18} color={DETAIL_GREY} />
          <Text style={styles.grow}>{`Farmacia: ${args.farmacia ?? 'N/A'}`}</Text>
        </View>
        <View style={styles.row}>
          <Icon source="shape" size={18} color={DETAIL_GREY} />
          <Text style={styles.grow}>{`Tipo: ${args.tipo ?? 'N/A'}`}</Text>
          <Icon source="clock-outline" size={18} color={DETAIL_GREY} />
          <Text testID="visit-info-fecha">{args.fecha ?? 'N/A'}</Text>
        </View>
        <Text style={styles.ids}>{idsLine(args)}</Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: LIGHT_BLUE, margin: 16 },
  content: { gap: 8 },
  title: { fontWeight: 'bold', fontSize: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  ids: { fontSize: 12, color: DETAIL_GREY },
});
