/*
 * Checks which links the browser target accepts and how it hands them to a new tab. The window is
 * supplied through a function, so a small double can play a browser that opens the tab or one that
 * blocks it, and undefined plays a missing window.
 */
import { createWindowLinks, isWebLink, type WindowOpener } from './external_links_types';

function browserWindow(answer: 'tab' | 'blocked') {
  const opened: { url: string; target: string; tab: { opener: unknown } }[] = [];
  const window: WindowOpener = {
    open(url, target) {
      if (answer === 'blocked') return null;
      // The same object is recorded and returned, so clearing opener on the returned tab shows up
      // in the recorded entry.
      const tab = { opener: 'this page' as unknown };
      opened.push({ url, target, tab });
      return tab;
    },
  };
  return { window, opened };
}

describe('links in the browser', () => {
  // The last two are refused because new URL throws without a base; javascript: and geo: do parse,
  // but their schemes are not in the accepted set.
  test.each<[string, boolean]>([
    ['https://www.google.com/maps/dir/1,2/3,4', true],
    ['http://127.0.0.1:8080/maps/dir/1,2/3,4', true],
    ['javascript:alert(1)', false],
    ['geo:-17.78,-63.18', false],
    ['/maps/dir/1,2/3,4', false],
    ['', false],
  ])('%p can be opened in a tab: %p', async (url, expected) => {
    expect(isWebLink(url)).toBe(expected);
    const { window } = browserWindow('tab');
    expect(await createWindowLinks(() => window).canOpenURL(url)).toBe(expected);
  });

  test('opens a new tab that gets no handle on the app', async () => {
    const { window, opened } = browserWindow('tab');
    await createWindowLinks(() => window).openURL('https://www.google.com/maps/dir/1,2/3,4');
    expect(opened).toEqual([
      { url: 'https://www.google.com/maps/dir/1,2/3,4', target: '_blank', tab: { opener: null } },
    ]);
  });

  test('a blocked pop-up is a failure, not a success', async () => {
    const { window } = browserWindow('blocked');
    await expect(createWindowLinks(() => window).openURL('https://x.test/')).rejects.toThrow(
      /bloqueó/,
    );
  });

  test('without a window nothing can be opened', async () => {
    const links = createWindowLinks(() => undefined);
    expect(await links.canOpenURL('https://x.test/')).toBe(false);
    await expect(links.openURL('https://x.test/')).rejects.toThrow();
  });
});
