// Where the strip is laid: right under the app bar of the page it wraps, as laid out, and not at
// all while a side drawer covers the page.
import { createContext, useCallback, useContext, useEffect } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export const StripCoverContext = createContext<(covered: boolean) => void>(() => undefined);
export const AppBarBottomContext = createContext<(bottom: number) => void>(() => undefined);

/**
 * For the app bar of a page the banner wraps: its layout handler, which tells the banner where
 * the app bar's lower edge is (its height, the status area included on a phone).
 */
export function useReportAppBarBottom(): (event: LayoutChangeEvent) => void {
  const report = useContext(AppBarBottomContext);
  return useCallback(
    (event: LayoutChangeEvent) => {
      const { y, height } = event.nativeEvent.layout;
      report(y + height);
    },
    [report],
  );
}

/**
 * A side drawer opened over the page says so: the strip is laid over the page's content and
 * would otherwise be drawn over the drawer's header too.
 */
export function useCoverStatusStrip(covered: boolean): void {
  const cover = useContext(StripCoverContext);
  useEffect(() => {
    cover(covered);
    return () => cover(false);
  }, [cover, covered]);
}
