// What assistive technology hears of an icon: nothing, unless the icon is given a name. A glyph
// of the icon font read out as a nameless image (or as its private code point) helps nobody.
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { IconButton, PaperProvider } from 'react-native-paper';

import glyphMap from './icon_glyphs.json';
import AppIcons from './icon_set';

const glyph = (name: keyof typeof glyphMap) => String.fromCodePoint(glyphMap[name]);

describe('icons', () => {
  test.each([
    ['drawn alone', {}],
    // What the toolkit asks for on the web.
    ['asked to be an image without a name', { role: 'img' as const }],
  ])('an icon %s is hidden from assistive technology', async (_how, extra) => {
    render(<AppIcons name="store" size={24} {...extra} />);
    expect(await screen.findByText(glyph('store'), { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(glyph('store'))).toBeNull();
    expect(screen.queryAllByRole('img')).toEqual([]);
  });

  test('the only content of a button: the button carries the name, the icon adds nothing', async () => {
    render(
      <PaperProvider>
        <IconButton icon="refresh" accessibilityLabel="Actualizar" onPress={() => {}} />
      </PaperProvider>,
    );
    expect(await screen.findByRole('button', { name: 'Actualizar' })).toBeTruthy();
    expect(screen.queryByText(glyph('refresh'))).toBeNull();
  });

  test('a named icon is an image of that name', async () => {
    render(<AppIcons name="cloud-check" size={24} accessibilityLabel="Conectado" />);
    expect(await screen.findByRole('img', { name: 'Conectado' })).toBeTruthy();
  });
});
