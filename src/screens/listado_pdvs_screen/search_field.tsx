// The search box above the list.
import React from 'react';
import { StyleSheet } from 'react-native';

import { SearchField as AppSearchField } from '../../ui/text_field';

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
    <AppSearchField
      mode="outlined"
      value={text}
      onChangeText={onChangeText}
      onClear={onClear}
      clearTestID="pdv-search-clear"
      placeholder="Buscar farmacia, ciudad, sector..."
      accessibilityLabel="Buscar farmacia, ciudad o sector"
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
