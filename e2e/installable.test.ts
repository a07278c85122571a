// The web build as an installable app: a Spanish page with its manifest, icons made from the
// app's logo and a favicon, each served with its type, and nothing Chromium would refuse to
// install.
import { PNG } from 'pngjs';

import { setupE2e } from './harness';

const e2e = setupE2e();

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

async function get(path: string): Promise<{ type: string | null; body: Buffer }> {
  const response = await fetch(e2e.server.url + path);
  expect(response.status).toBe(200);
  return {
    type: response.headers.get('content-type'),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

async function png(path: string): Promise<PNG> {
  const { type, body } = await get(path);
  expect(type).toBe('image/png');
  return PNG.sync.read(body);
}

function alphaAt(image: PNG, x: number, y: number): number {
  return image.data[(y * image.width + x) * 4 + 3];
}

function everyPixelOpaque(image: PNG): boolean {
  for (let i = 3; i < image.data.length; i += 4) if (image.data[i] !== 255) return false;
  return true;
}

describe('installable web app', () => {
  test('the page is in Spanish and names its manifest, icons and colour', async () => {
    const { page } = e2e;
    await page.goto('/');
    await page.getByTestId('login-user').waitFor();
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      noscript: document.querySelector('noscript')?.textContent?.replace(/\s+/g, ' ').trim(),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      appleIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }));
    expect(head).toEqual({
      lang: 'es',
      noscript:
        'Tovanel necesita JavaScript. Actívelo en la configuración del navegador y vuelva a cargar la página.',
      manifest: '/manifest.webmanifest',
      appleIcon: '/icons/apple-touch-icon.png',
      themeColor: '#244988',
    });
    // What Chromium itself reads of the manifest, and why it would not offer to install.
    const cdp = await e2e.context.newCDPSession(page);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Every test context is a private window, where nothing installs; nothing else stands in
    // the way.
    expect(installabilityErrors.map(({ errorId }) => errorId)).toEqual(['in-incognito']);
    e2e.expectNoBrowserErrors();
  });

  test('the manifest and every icon it lists are served with their types and sizes', async () => {
    const { type, body } = await get('/manifest.webmanifest');
    expect(type).toBe('application/manifest+json; charset=utf-8');
    const manifest = JSON.parse(body.toString('utf8')) as Record<string, unknown> & {
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({
      name: 'Tovanel',
      start_url: '/',
      display: 'standalone',
      lang: 'es',
      theme_color: '#244988',
      background_color: '#f5f5f5',
    });
    const listed = manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`);
    expect(listed).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      const image = await png(icon.src);
      expect(`${image.width}x${image.height}`).toBe(icon.sizes);
      // A launcher cuts a maskable icon to its own shape: a transparent pixel would show as a
      // hole. The plain icon keeps the logo's rounded corners.
      if (icon.purpose === 'maskable') expect(everyPixelOpaque(image)).toBe(true);
      else expect(alphaAt(image, 0, 0)).toBe(0);
    }
    // iOS takes its own home-screen icon, and fills transparency with black.
    const apple = await png('/icons/apple-touch-icon.png');
    expect([apple.width, apple.height, everyPixelOpaque(apple)]).toEqual([180, 180, true]);
  });

  test('/favicon.ico is an icon, not the page', async () => {
    const { type, body } = await get('/favicon.ico');
    expect(type).toBe('image/x-icon');
    // ICONDIR: reserved 0, type 1 (icon), then the count and one 16-byte entry per picture.
    expect([body.readUInt16LE(0), body.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes = Array.from({ length: body.readUInt16LE(4) }, (_, n) => body[6 + 16 * n]);
    expect(sizes).toEqual([16, 32, 48]);
  });
});
