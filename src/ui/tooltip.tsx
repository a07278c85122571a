// A tooltip over a control: shown while the pointer rests on it or the keyboard's focus is in it
// (the browser), or while a finger holds it (the phone); Escape hides it. It adds no stop for the
// keyboard and nothing to read: the control it explains carries the same words as its name.
import React, { cloneElement, type ReactElement, useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The child receives onLongPress and onPressOut (a toolkit button or a Pressable). */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const [anchor, setAnchor] = useState<View | null>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const show = useCallback(() => {
    anchor?.measureInWindow((x, y, width, height) => setPlace({ x, y, width, height }));
  }, [anchor]);
  const hide = useCallback(() => setPlace(null), []);
  useEffect(() => {
    if (place === null || Platform.OS !== 'web') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [place, hide]);
  // Focus and pointer events of the control reach this view on the web; the phone has neither.
  const webEvents =
    Platform.OS === 'web'
      ? { onPointerEnter: show, onPointerLeave: hide, onFocus: show, onBlur: hide }
      : {};
  return (
    <>
      <View ref={setAnchor} {...webEvents}>
        {cloneElement(
          children as ReactElement<{ onLongPress?: () => void; onPressOut?: () => void }>,
          {
            onLongPress: show,
            onPressOut: hide,
          },
        )}
      </View>
      {place !== null && (
        <Portal>
          <Bubble title={title} place={place} />
        </Portal>
      )}
    </>
  );
}

const GAP = 4;
const EDGE = 8;

function Bubble({ title, place }: { title: string; place: Place }) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const centred = place.x + place.width / 2 - (width ?? 0) / 2;
  const left = Math.max(EDGE, Math.min(centred, window.width - (width ?? 0) - EDGE));
  return (
    <View
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[
        styles.bubble,
        { top: place.y + place.height + GAP, left },
        width === null && styles.measuring,
      ]}
      testID="tooltip"
    >
      <Text numberOfLines={1} style={styles.text}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    backgroundColor: '#1C1B1F',
  },
  measuring: { opacity: 0 },
  text: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
});
