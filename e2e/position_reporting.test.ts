// The position reporting in the browser, on the page's fake clock: the reports made while the
// server cannot be reached wait in the offline database and reach the server with the times
// of their fixes once it is back; a reload with the stored session reports again without a
// new login.
import type { Page } from 'playwright-core';

import { setupE2e, waitUntil } from './harness';
import { logIn } from './rep_actions';

const MINUTE = 60_000;
// The browser runs in La Paz time (UTC-4, no summer time); the app writes local times without zone.
const LA_PAZ_OFFSET = '-04:00';
/**
 * Ten days before the real date: far enough that a time taken from the fake clock cannot pass
 * for a real one, near enough for the server, which accepts only dates near its own.
 */
const FAKE_START = new Date(Date.now() - 10 * 24 * 60 * MINUTE);

const e2e = setupE2e();
const FIRST_OFFLINE_POINT = { latitude: -17.7801, longitude: -63.1811, accuracy: 6 };
const SECOND_OFFLINE_POINT = { latitude: -17.7802, longitude: -63.1822, accuracy: 6 };
const AFTER_RELOAD_POINT = { latitude: -17.7803, longitude: -63.1823, accuracy: 6 };

interface ReportRow {
  idub: number;
  latitude: number;
  longitude: number;
  timestamp: string;
}

function epochOf(localText: string): number {
  return Date.parse(localText + LA_PAZ_OFFSET);
}

/** The general reports (no pharmacy) of the demo user received after `afterIdub`. */
function reports(afterIdub: number): ReportRow[] {
  return e2e.server.db
    .prepare(
      'SELECT idub, latitude, longitude, timestamp FROM ubicacion WHERE idus = 1 AND idfa IS NULL AND idub > ? ORDER BY idub',
    )
    .all(afterIdub) as ReportRow[];
}

function lastIdub(): number {
  const { last } = e2e.server.db.prepare('SELECT MAX(idub) AS last FROM ubicacion').get() as {
    last: number | null;
  };
  return last ?? 0;
}

async function statusLine(page: Page, text: string): Promise<void> {
  await page.getByTestId('drawer-tracking-text').getByText(text, { exact: true }).waitFor();
}

describe('position reporting', () => {
  test('offline reports wait with their fix times; a reload resumes the reporting', async () => {
    const { page, context } = e2e;
    const before = lastIdub();
    await page.clock.install({ time: FAKE_START });
    await logIn(page);
    await waitUntil('the report made at login', () => reports(before).length === 1);

    await e2e.goOffline();
    await page.getByTestId('indicator-offline').waitFor();
    await page.getByTestId('appbar-menu').click();
    const realStart = Date.now();

    // Each report runs to its end before the next interval is counted, so the clock is moved
    // one interval at a time.
    await context.setGeolocation(FIRST_OFFLINE_POINT);
    await page.clock.runFor(5 * MINUTE);
    await statusLine(page, 'Ubicación: 1 envío pendiente');
    await context.setGeolocation(SECOND_OFFLINE_POINT);
    await page.clock.runFor(5 * MINUTE);
    await statusLine(page, 'Ubicación: 2 envíos pendientes');
    await page.clock.runFor(2 * MINUTE);
    const realEnd = Date.now();
    expect(reports(before)).toHaveLength(1);

    await e2e.goOnline();
    await page.getByTestId('indicator-online').waitFor();
    // The synchronisation starts 2 s after the reconnection.
    await page.clock.runFor(3000);
    await waitUntil('the two pending reports on the server', () => reports(before).length === 3);
    const [, first, second] = reports(before);
    expect([first, second].map((r) => [r.latitude, r.longitude])).toEqual([
      [FIRST_OFFLINE_POINT.latitude, FIRST_OFFLINE_POINT.longitude],
      [SECOND_OFFLINE_POINT.latitude, SECOND_OFFLINE_POINT.longitude],
    ]);
    // The browser stamps its fixes with the real time, the page's clock is fake: the rows carry
    // the fixes' own times, not the time of storing or uploading (both on the fake clock).
    for (const row of [first, second]) {
      expect(epochOf(row.timestamp)).toBeGreaterThanOrEqual(realStart - 1000);
      expect(epochOf(row.timestamp)).toBeLessThanOrEqual(realEnd + 1000);
    }
    expect(epochOf(first.timestamp)).toBeLessThanOrEqual(epochOf(second.timestamp));
    // Nothing was sent twice.
    await page.clock.runFor(3000);
    expect(reports(before)).toHaveLength(3);

    // A reload (the app's process restarted) with the stored session: no login, and the
    // reporting resumes with a report at once. The rep has moved meanwhile: the browser hands
    // back the fix it was given until it is given another, and a fix already reported is not
    // reported again.
    const beforeReload = lastIdub();
    await context.setGeolocation(AFTER_RELOAD_POINT);
    await page.reload();
    await page.getByTestId('registro-impactos-body').waitFor({ timeout: 30_000 });
    await waitUntil('a report after the reload', () => reports(beforeReload).length >= 1, {
      timeoutMs: 30_000,
    });
    expect(reports(beforeReload).map((r) => [r.latitude, r.longitude])).toEqual([
      [AFTER_RELOAD_POINT.latitude, AFTER_RELOAD_POINT.longitude],
    ]);
    e2e.expectNoBrowserErrors();
  });
});
