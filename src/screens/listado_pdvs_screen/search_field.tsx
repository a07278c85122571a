// The search box above the list.
import React from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

/** Typing changes the controller; its listener filters the list and redraws the page. */
export function SearchField({
  text,
  onChangeText,
  onClear,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onClear: () => void;
}) {
  return (
    <TextInput
      mode="outlined"
      value={text}
      onChangeText={onChangeText}
      placeholder="Buscar farmacia, ciudad, sector..."
      left={<TextInput.Icon icon="magnify" />}
      right={
        text !== '' ? (
          <TextInput.Icon
            icon="close"
            onPress={onClear}
            accessibilityLabel="Borrar búsqueda"
            testID="pdv-search-clear"
          />
        ) : undefined
      }
      style={styles.search}
      outlineStyle={styles.searchOutline}
      autoCorrect={false}
      autoCapitalize="none"
      testID="pdv-search"
    />
  );
}

const styles = StyleSheet.create({
  search: { backgroundColor: '#FFFFFF', marginBottom: 8 },
  searchOutline: { borderRadius: 25 },
});
