/*
 * Mounts the exit checklist with two mock callbacks and checks what ticking and the two buttons
 * hand back. Both mocks write to one events list, so a test can compare the answers and the order
 * of confirming and closing at once. Boxes are found by a test id built from the label, and
 * pressing goes through the rendered dialog, not its state class.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { CHECKLIST_LABELS, ExitChecklistDialog } from './exit_checklist_dialog';

async function renderDialog() {
  const events: string[] = [];
  // The three booleans are joined in argument order: a single tick on desabastecimiento is
  // recorded as "confirm:true,false,false".
  const onConfirm = jest.fn((d: boolean, e: boolean, p: boolean) =>
    events.push(`confirm:${d},${e},${p}`),
  );
  const onClose = jest.fn(() => events.push('close'));
  render(
    <PaperProvider>
      <ExitChecklistDialog onConfirm={onConfirm} onClose={onClose} />
    </PaperProvider>,
  );
  // Lets the icon font finish loading inside the test's act scope.
  await screen.findByText('CheckList');
  return { onConfirm, onClose, events };
}

function box(label: string) {
  return screen.getByTestId(`checklist-${label}`);
}

describe('ExitChecklistDialog', () => {
  test('opens with the title, the three questions unticked check boxes', async () => {
    await renderDialog();
    expect(screen.getByText('CheckList')).toBeTruthy();
    for (const label of Object.values(CHECKLIST_LABELS)) {
      expect(screen.getByRole('checkbox', { name: label, checked: false })).toBe(box(label));
    }
    fireEvent.press(box(CHECKLIST_LABELS.exhibiciones));
    await act(async () => {}); // the tick icon loads its font
    expect(box(CHECKLIST_LABELS.exhibiciones)).toBeChecked();
  });

  // The answers follow the argument order of onConfirm, not the order of the ticks: pressing
  // exhibiciones and planogramas gives false, true, true, because the first question stays
  // unticked.
  test.each([
    [[], [false, false, false]],
    [[CHECKLIST_LABELS.desabastecimiento], [true, false, false]],
    [
      [CHECKLIST_LABELS.exhibiciones, CHECKLIST_LABELS.planogramas],
      [false, true, true],
    ],
    [Object.values(CHECKLIST_LABELS), [true, true, true]],
    // Ticking a box twice leaves it unticked.
    [
      [CHECKLIST_LABELS.planogramas, CHECKLIST_LABELS.planogramas],
      [false, false, false],
    ],
  ])('ticking %j saves the answers %j, then closes', async (ticks, answers) => {
    const { events } = await renderDialog();
    for (const label of ticks) fireEvent.press(box(label));
    await act(async () => {}); // the tick icons load their font
    fireEvent.press(screen.getByText('Guardar Salida'));
    expect(events).toEqual([`confirm:${answers.join(',')}`, 'close']);
  });

  test('"Cerrar" closes without handing over the answers', async () => {
    const { onConfirm, onClose } = await renderDialog();
    // A box is ticked first, so that there is an answer "Cerrar" could wrongly hand over.
    fireEvent.press(box(CHECKLIST_LABELS.desabastecimiento));
    fireEvent.press(screen.getByText('Cerrar'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
