// Focus of a modal layer on the phone: the screen reader's focus moves into the layer when it
// opens. The platform's back action is each layer's cancel (the toolkit's modal handles it), and
// the reader itself keeps to a view marked modal. The browser's keyboard rules are in
// modal_focus.web.ts.
import { type RefObject, useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { ModalFocusOptions } from './modal_focus_types';

export function useModalFocus(ref: RefObject<unknown>, _options: ModalFocusOptions = {}): void {
  useEffect(() => {
    // findNodeHandle takes any host component instance.
    const node = findNodeHandle(ref.current as Parameters<typeof findNodeHandle>[0]);
    if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
    // Once, when the layer opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
