// The visit screen without a fix: "Obteniendo ubicación GPS..." while one is really on its way;
// otherwise what is missing (the permission, the GPS) and the way out, since "Registrar Impacto"
// stays disabled until a fix comes. Under "PDVs Cercanos" in full, under the button in short.
import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { PRIMARY } from '../../ui/theme';
import { locationWaitText } from '../../widgets/location_help';
import type { _RegistroImpactosScreenState } from './state';
import { styles } from './styles';

export function LocationNotice(props: { state: _RegistroImpactosScreenState; short?: boolean }) {
  const { state, short = false } = props;
  if (state._currentPosition !== undefined) return null;
  const text = locationWaitText(state._locationWait);
  if (text === undefined) {
    return (
      <Text style={styles.smallGrey} testID="location-waiting">
        Obteniendo ubicación GPS...
      </Text>
    );
  }
  return (
    <View style={short ? styles.noticeShort : styles.notice} testID="location-missing">
      <Text style={styles.noticeTitle}>{text.title}</Text>
      {!short && <Text style={styles.noticeDetail}>{text.detail}</Text>}
      <Button
        compact
        mode="text"
        textColor={PRIMARY}
        onPress={() => void state._getCurrentLocation()}
        testID={short ? 'location-retry-short' : 'location-retry'}
      >
        {text.action}
      </Button>
    </View>
  );
}
