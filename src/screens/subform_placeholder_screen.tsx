// The sub-forms still done in the web version: the visit they were opened for, and a note
// sending the rep to the web.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { AppNavigation, SubformArguments } from '../navigation';
import { AppBar } from '../ui/app_bar';
import { CONTENT_FRAME, GREY_TEXT, HUES, raisedButtonColors } from '../ui/theme';
import { VisitInfoBox } from '../widgets/visit_info_box';

/**
 * Passed in through the message prop rather than read by the screen itself, so a caller may show
 * another text.
 */
export const PLACEHOLDER_MESSAGE =
  'Funcionalidad en desarrollo - Ir a version WEB a realizarlo mientras tanto. Gracias.';

export interface SubformPlaceholderProps {
  /**
   * Narrowed to the two calls the screen makes, so a plain object with both functions is enough to
   * render it.
   */
  navigation: Pick<AppNavigation, 'goBack' | 'canGoBack'>;
  title: string;
  icon: string;
  message: string;
  /** The visit's arguments; absent when the screen was opened without them. */
  args?: SubformArguments;
}

export function SubformPlaceholderScreen({
  navigation,
  title,
  icon,
  message,
  args,
}: SubformPlaceholderProps) {
  // Checks again although the arrow is hidden when there is no page to return to: the Regresar
  // button is drawn in either case, and without a page below its press does nothing.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  // The type allows only undefined, but null counts as absent too. The visit box and the
  // confirmation line both hang on this flag, so they appear or stay away together.
  const hasArgs = args !== undefined && args !== null;
  return (
    <View style={styles.screen}>
      <AppBar title={title} onBack={navigation.canGoBack() ? close : undefined} />
      <ScrollView contentContainerStyle={styles.body}>
        {hasArgs && <VisitInfoBox args={args} />}
        <View style={styles.center}>
          <Icon source={icon} size={80} color="#BDBDBD" />
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
          {hasArgs && <Text style={styles.received}>Parámetros recibidos correctamente</Text>}
          <Button
            mode="contained"
            {...raisedButtonColors}
            onPress={close}
            style={styles.button}
            testID="placeholder-back"
          >
            Regresar
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow: 1 on body stretches short content to the full height, which gives center room to
 * centre in; longer content still scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flexGrow: 1 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    ...CONTENT_FRAME,
  },
  title: { fontWeight: 'bold', fontSize: 24, textAlign: 'center' },
  message: { textAlign: 'center', color: GREY_TEXT, fontSize: 16 },
  received: { fontSize: 12, color: HUES.green.text, fontStyle: 'italic' },
  button: { marginTop: 8 },
});
