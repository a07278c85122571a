// The app's one modal primitive: every dialog, picker, bottom sheet and the drawer is drawn in a
// ModalPanel. The panel is a named dialog for assistive technology, takes the focus when it
// opens, keeps it while it is open, gives it back when it closes, and runs its cancel on Escape
// (the phone's back action is the toolkit modal's own). AppDialog is the toolkit's dialog look
// around a panel, with the names it reads out in Spanish.
import React, {
  cloneElement,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useRef,
} from 'react';
import {
  Platform,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Dialog, Icon, Modal, Text } from 'react-native-paper';

import { useModalFocus } from './modal_focus';
import { SURFACES } from './theme';

/** A dialog is never wider than this, also on a tablet. */
export const DIALOG_MAX_WIDTH = 560;

/**
 * Marks a dark surface: keyboard focus inside it is outlined in white instead of the accent
 * colour (the outline's rules are in public/index.html). react-native-web turns `dataSet` into
 * data-* attributes; the phone draws its own focus.
 */
export const DARK_SURFACE: object = Platform.OS === 'web' ? { dataSet: { surface: 'dark' } } : {};

/** On a panel's view: what takes the focus when the panel opens, instead of its first stop. */
export const INITIAL_FOCUS: object =
  Platform.OS === 'web' ? { dataSet: { initialFocus: 'true' } } : {};

export interface ModalPanelProps {
  /** The name assistive technology reads for the panel (its title). */
  label: string;
  /** The panel's cancel: Escape runs it. */
  onCancel?: () => void;
  /** The panel is drawn dark: keyboard focus inside it is outlined in white. */
  dark?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A modal layer's content: named, focus kept inside while it is mounted. */
export function ModalPanel({ label, onCancel, dark, style, testID, children }: ModalPanelProps) {
  const ref = useRef<View>(null);
  useModalFocus(ref, { onEscape: onCancel });
  return (
    <View
      ref={ref}
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      style={style}
      testID={testID}
      {...(dark ? DARK_SURFACE : {})}
    >
      {children}
    </View>
  );
}

type Named =
  | { title: string; accessibilityLabel?: string }
  | { title?: undefined; accessibilityLabel: string };

export type AppDialogProps = Named & {
  /** An icon before the title. */
  titleIcon?: { source: string; color: string };
  titleStyle?: StyleProp<TextStyle>;
  /**
   * The cancel: the platform's back action and Escape run it, and a tap beside the dialog too
   * unless `dismissable` is false. Without it the dialog closes only through its own buttons.
   */
  onDismiss?: () => void;
  dismissable?: boolean;
  /** The dialog's box (colours, corners, padding), over the toolkit's. */
  style?: StyleProp<ViewStyle>;
  /** The box is dark: keyboard focus is outlined in white. */
  dark?: boolean;
  testID?: string;
  children: ReactNode;
};

/**
 * A modal dialog in the toolkit's look: title (drawn unless only `accessibilityLabel` is
 * given), then its content and actions (Dialog.Content, Dialog.Actions, Dialog.ScrollArea).
 */
export function AppDialog(props: AppDialogProps) {
  const { title, titleIcon, titleStyle, onDismiss, dismissable = true, style, dark } = props;
  const { width } = useWindowDimensions();
  const cancellable = onDismiss !== undefined;
  const label = props.accessibilityLabel ?? title ?? '';
  // The toolkit's dialog lets its first child keep 24 above it; the title, when drawn, is first.
  const [first, ...rest] = React.Children.toArray(props.children);
  const heading = title !== undefined && (
    <Dialog.Title style={[styles.first, titleStyle]}>
      {titleIcon ? (
        <View style={styles.titleRow}>
          <Icon source={titleIcon.source} size={24} color={titleIcon.color} />
          <Text variant="titleLarge" style={[styles.titleText, titleStyle]}>
            {title}
          </Text>
        </View>
      ) : (
        title
      )}
    </Dialog.Title>
  );
  return (
    <Modal
      visible
      dismissable={cancellable && dismissable}
      dismissableBackButton={cancellable}
      onDismiss={onDismiss}
      overlayAccessibilityLabel="Cerrar"
      style={styles.wrapper}
      contentContainerStyle={[
        styles.box,
        { width: Math.min(DIALOG_MAX_WIDTH, width - 2 * SIDE_MARGIN) },
        style,
      ]}
      testID={props.testID}
    >
      <ModalPanel label={label} onCancel={onDismiss} dark={dark}>
        {heading ||
          (isValidElement<{ style?: StyleProp<ViewStyle> }>(first) ? firstWithRoom(first) : first)}
        {heading ? [first, ...rest] : rest}
      </ModalPanel>
    </Modal>
  );
}

/** A panel at the foot of the screen (a short list of choices), as wide as a dialog at most. */
export function AppSheet(props: {
  /** What the sheet asks for; its name for assistive technology. */
  label: string;
  /** The cancel: a tap beside it, the platform's back action, Escape. */
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Modal
      visible
      onDismiss={props.onDismiss}
      overlayAccessibilityLabel="Cerrar"
      style={styles.sheetWrapper}
      contentContainerStyle={styles.sheet}
      testID={props.testID}
    >
      <ModalPanel label={props.label} onCancel={props.onDismiss}>
        {props.children}
      </ModalPanel>
    </Modal>
  );
}

function firstWithRoom(element: ReactElement<{ style?: StyleProp<ViewStyle> }>) {
  return cloneElement(element, { style: [styles.first, element.props.style] });
}

const SIDE_MARGIN = 26;

const styles = StyleSheet.create({
  wrapper: { alignItems: 'center' },
  box: {
    borderRadius: 28,
    backgroundColor: SURFACES.dialog,
    elevation: 24,
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    justifyContent: 'flex-start',
  },
  first: { marginTop: 24 },
  sheetWrapper: { justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    backgroundColor: SURFACES.white,
    paddingVertical: 8,
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleText: { marginLeft: 8 },
});
