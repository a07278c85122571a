// Modal dialogs for the whole app: showDialog renders what the builder returns above every
// screen and resolves with the value the dialog closes with (undefined when dismissed).
import React, { type ReactElement, useEffect, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppDialog } from './modal_layer';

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

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  /** The confirming button's text: the action's name. */
  action: string;
  actionColor?: string;
  /** Test ids `<prefix>-dialog`, `<prefix>-cancel` and `<prefix>-confirm`. */
  testIDPrefix: string;
}

/** A confirmation: "Cancelar" and the action's name; true only when the action is chosen. */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const { title, message, action, actionColor, testIDPrefix } = options;
  const answer = await showDialog<boolean>((close) => (
    <AppDialog title={title} onDismiss={() => close(false)} testID={`${testIDPrefix}-dialog`}>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} testID={`${testIDPrefix}-cancel`}>
          Cancelar
        </Button>
        <Button
          onPress={() => close(true)}
          textColor={actionColor}
          testID={`${testIDPrefix}-confirm`}
        >
          {action}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
  return answer === true;
}
