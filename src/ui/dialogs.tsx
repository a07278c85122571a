// Modal dialogs for the whole app: showDialog renders what the builder returns above every
// screen and resolves with the value the dialog closes with (undefined when dismissed).
import React, { type ReactElement, useEffect, useState } from 'react';
import { Portal } from 'react-native-paper';

export type CloseDialog<T> = (result?: T) => void;

interface OpenDialog {
  id: number;
  element: ReactElement;
}

type Listener = (open: readonly OpenDialog[]) => void;

let open: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(next: OpenDialog[]): void {
  open = next;
  for (const listener of listeners) listener(open);
}

export function showDialog<T>(
  build: (close: CloseDialog<T>) => ReactElement,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let closed = false;
    const close: CloseDialog<T> = (result) => {
      if (closed) return;
      closed = true;
      publish(open.filter((dialog) => dialog.id !== id));
      resolve(result);
    };
    publish([...open, { id, element: build(close) }]);
  });
}

/** Number of dialogs on screen (a screen state may wait for them to close). */
export function openDialogCount(): number {
  return open.length;
}

/** Renders the open dialogs; mounted once at the root of the app. */
export function DialogHost() {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>(open);
  useEffect(() => {
    listeners.add(setDialogs);
    return () => {
      listeners.delete(setDialogs);
    };
  }, []);
  return (
    <Portal>
      {dialogs.map((dialog) => (
        <React.Fragment key={dialog.id}>{dialog.element}</React.Fragment>
      ))}
    </Portal>
  );
}
