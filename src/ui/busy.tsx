// Progress rings. A ring standing alone says what is being waited for (its name, in Spanish); a
// ring beside a text that already says it ("Procesando imagen...") is drawn only.
import React, { type ComponentProps } from 'react';
import { ActivityIndicator } from 'react-native-paper';

export type BusyIndicatorProps = ComponentProps<typeof ActivityIndicator> &
  (
    | {
        /** What is being waited for: "Cargando", "Subiendo foto"... */
        label: string;
        decorative?: undefined;
      }
    | {
        /** A text beside the ring says what runs: the ring is hidden from assistive technology. */
        decorative: true;
        label?: undefined;
      }
  );

export function BusyIndicator({ label, decorative, ...props }: BusyIndicatorProps) {
  if (decorative) return <ActivityIndicator aria-hidden {...props} />;
  return <ActivityIndicator accessibilityLabel={label} aria-label={label} {...props} />;
}

/**
 * A button's icon while its action runs (instead of the toolkit's `loading`, whose ring has no
 * name): the button's own text tells what runs.
 */
export function busyButtonIcon({ size, color }: { size: number; color: string }) {
  return <ActivityIndicator size={size} color={color} aria-hidden />;
}
