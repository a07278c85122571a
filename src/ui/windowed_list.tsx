// A scrolling list of fixed height whose rows all have one height, drawing only the rows in
// view. A zone can hold ten thousand pharmacies; drawing them all would freeze the form, and
// redrawing them all on every keystroke of another field would make typing lag. It sits inside
// a screen's scrolling page, where a virtualized list of the same orientation cannot scroll on
// its own, so it windows a plain scroll view itself. Used by the pharmacy pickers of the visit
// form and of the sale header. The frame shows whole rows (no row cut in half at its lower edge),
// and at either end the mouse wheel moves the page again.
import React, { type ReactElement, useState } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, ScrollView, View } from 'react-native';

import { useWheelHandOff } from './wheel_hand_off';

/** Rows drawn beyond each edge of the view, so a fast scroll does not show blank space. */
const OVERSCAN_ROWS = 8;

export interface WindowedListProps<T> {
  data: readonly T[];
  /** Height of every row, stretched a little where needed so the frame holds whole rows. */
  rowHeight: number;
  /** Height of the list's frame. */
  height: number;
  keyOf: (item: T) => string;
  renderRow: (item: T) => ReactElement;
  testID?: string;
}

/** The row height that fills `height` with whole rows, the nearest to `rowHeight`. */
export function wholeRowHeight(rowHeight: number, height: number): number {
  return height / Math.max(1, Math.round(height / rowHeight));
}

/** The first and one-past-last row to draw for a scroll offset. */
export function visibleRange(
  count: number,
  offset: number,
  rowHeight: number,
  height: number,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, offset) / rowHeight);
  const start = Math.max(0, first - OVERSCAN_ROWS);
  const end = Math.min(count, first + Math.ceil(height / rowHeight) + 1 + OVERSCAN_ROWS);
  return { start, end: Math.max(start, end) };
}

export function WindowedList<T>({
  data,
  rowHeight: nominalRowHeight,
  height,
  keyOf,
  renderRow,
  testID,
}: WindowedListProps<T>) {
  const [offset, setOffset] = useState(0);
  const wheelHandOff = useWheelHandOff();
  const rowHeight = wholeRowHeight(nominalRowHeight, height);
  const { start, end } = visibleRange(data.length, offset, rowHeight, height);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(event.nativeEvent.contentOffset.y);
  return (
    <ScrollView
      ref={wheelHandOff}
      style={{ height }}
      nestedScrollEnabled
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      <View style={{ height: data.length * rowHeight }}>
        {data.slice(start, end).map((item, index) => (
          <View
            key={keyOf(item)}
            style={{
              position: 'absolute',
              top: (start + index) * rowHeight,
              left: 0,
              right: 0,
              height: rowHeight,
            }}
          >
            {renderRow(item)}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}
