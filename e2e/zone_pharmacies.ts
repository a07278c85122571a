// What the PDV list's browser tests read beside the page: the demo zone's pharmacies as the
// server holds them, and the links the app handed to a new tab (window.open is replaced before
// the app loads, so no tab goes to the real maps service).
import type { Page } from 'playwright-core';

import type { DevServer } from '../server/app';
import { DEMO_LABORATORY_ID } from '../server/seed';

export interface FarmaciaRow {
  idfa: number;
  nombre: string;
  ciudad: string;
  sector: string;
  cod_cliente: string | null;
  latitude: number | null;
  longitude: number | null;
}

declare global {
  interface Window {
    __openedLinks?: { url: string; target: string }[];
  }
}

/** The demo laboratory's pharmacies in the server's database. */
export function zonePharmacies(server: DevServer): FarmaciaRow[] {
  return server.db
    .prepare(
      'SELECT idfa, nombre, ciudad, sector, cod_cliente, latitude, longitude FROM farmacia WHERE idla = ?',
    )
    .all(DEMO_LABORATORY_ID) as FarmaciaRow[];
}

/** From the next load on, the page's window.open only records what it was given. */
export async function recordOpenedLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__openedLinks = [];
    window.open = ((url?: string | URL, target?: string) => {
      window.__openedLinks?.push({ url: String(url), target: String(target) });
      return { opener: window } as unknown as Window;
    }) as typeof window.open;
  });
}

/** The links handed to window.open so far. */
export async function openedLinks(page: Page) {
  return page.evaluate(() => window.__openedLinks ?? []);
}
