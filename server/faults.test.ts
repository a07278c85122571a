/*
 * Drives the fault controller through a running server: a test switches a fault on, sends
 * requests, and compares the number of impacto rows before and after to tell whether the work was
 * done. Most tests share one server, whose faults and counters are reset after each test while its
 * rows stay, so row counts are compared with a starting value and not with fixed numbers. Tests
 * that need other settings, or that stop the server, start their own.
 */
import { FaultController } from './faults';
import { clockAt, startTestServer, type TestServer } from './test_helpers';

const visit = () => ({
  idus: 1,
  idfa: 1,
  latitude: -17.7833,
  longitude: -63.1821,
  tipo: 'VISITA REGULAR',
  fecha: '2025-03-07T09:41:05.123',
  precision: 3,
});

/** Settles a promise into a value, so a test can look at it without awaiting it first. */
function track<T>(p: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both outcomes are handled here, so a request that fails while nobody awaits it does not become
  // an unhandled rejection; done turns true either way.
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    (error) => Object.assign(state, { done: true, error }),
  );
  return state;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestServer;
beforeAll(async () => {
  // The 400 ms cap keeps offline stalls short enough to wait out in a test; the controller's own
  // default is two minutes. The clock is set to the same day as the visit's fecha.
  server = await startTestServer({
    testControls: true,
    faultMaxHoldMs: 400,
    now: clockAt('2025-03-07'),
  });
});
// Zeroes the counters too, which the exact counts below rely on, and releases any request a failed
// test left held.
afterEach(() => server.faults.reset());
afterAll(() => server.stop());

const session = () => ({ Authorization: `Bearer ${server.demoToken}` });
/**
 * The spread comes last, so headers given in init would replace the session header, not add to it.
 */
const status = async (path: string, init?: RequestInit) =>
  (await fetch(`${server.url}/sistema/api/${path}`, { headers: session(), ...init })).status;
const postVisit = () =>
  fetch(`${server.url}/sistema/api/create_impacto.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...session() },
    body: JSON.stringify(visit()),
  });

describe('offline', () => {
  test("'fail' answers 503 everywhere and does no work; switching back restores service", async () => {
    const before = server.count('impacto');
    server.faults.setOffline(true);
    expect(await status('check_connection.php')).toBe(503);
    expect(await status('get_tipos.php?idla=1')).toBe(503);
    expect((await postVisit()).status).toBe(503);
    expect(server.count('impacto')).toBe(before);
    server.faults.setOffline(false);
    expect(await status('check_connection.php')).toBe(200);
    // The three requests made while offline; the last one, after service returned, is not counted.
    expect(server.faults.stats()).toMatchObject({ offlineFail: 3 });
  });

  test("'stall' holds API requests until offline ends, while the reachability check fails at once", async () => {
    const before = server.count('impacto');
    server.faults.setOffline(true, 'stall');
    // Awaiting the request here would block until the cap ran out, before offline could be
    // switched off.
    const held = track(postVisit());
    expect(await status('check_connection.php')).toBe(503);
    // This wait and the next add up to about 200 ms, well under the 400 ms cap, so it is the
    // switch back that frees the request and not its timer.
    await sleep(150);
    expect(held.done).toBe(false);
    server.faults.setOffline(false);
    await sleep(50);
    expect(held.done).toBe(true);
    // A released request is still answered 503 and its visit is not written: the client has to
    // send it again.
    expect(held.value?.status).toBe(503);
    expect(server.count('impacto')).toBe(before);
  });

  test('a stall is released after the bounded maximum', async () => {
    server.faults.setOffline(true, 'stall');
    const started = Date.now();
    expect(await status('get_tipos.php?idla=1')).toBe(503);
    // The hold lasts 400 ms; the lower bound leaves some slack for timer precision.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });
});

describe('random faults', () => {
  test('drop cuts the answer after the write was committed', async () => {
    const before = server.count('impacto');
    // Draws lie below 1, so a rate of 1 strikes every eligible request, and with a single kind the
    // choice is fixed.
    server.faults.setRandomFaults({ rate: 1, kinds: ['drop'] });
    // The cut may surface in fetch itself or while the body is read, so both are chained into one
    // promise that must reject.
    await expect(postVisit().then((res) => res.json())).rejects.toThrow();
    expect(server.count('impacto')).toBe(before + 1);
    expect(server.faults.stats().drop).toBe(1);
  });

  // The last column is how many rows the request should add: a write commits before its answer is
  // spoiled, a read has nothing to commit.
  test.each([
    ['a write: done, then garbage', 'create_impacto.php', 1],
    ['a read: garbage instead of the work', 'get_tipos.php?idla=1', 0],
  ])('notJson on %s', async (_label, path, added) => {
    const before = server.count('impacto');
    server.faults.setRandomFaults({ rate: 1, kinds: ['notJson'] });
    const res = path.startsWith('create')
      ? await postVisit()
      : await fetch(`${server.url}/sistema/api/${path}`, { headers: session() });
    // The status looks like success, so only the content type and the body reveal the fault.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const text = await res.text();
    expect(() => JSON.parse(text)).toThrow();
    expect(text).toContain('<html>');
    expect(server.count('impacto')).toBe(before + added);
  });

  test.each([
    ['status500', 500],
    ['status503', 503],
  ] as const)('%s answers before doing the work', async (kind, code) => {
    const before = server.count('impacto');
    server.faults.setRandomFaults({ rate: 1, kinds: [kind] });
    expect((await postVisit()).status).toBe(code);
    expect(server.count('impacto')).toBe(before);
    expect(server.faults.stats()[kind]).toBe(1);
  });

  test('stall waits stallMs, then answers 503 without the work', async () => {
    const before = server.count('impacto');
    // A random stall is timed by stallMs alone; the 400 ms cap applies to offline stalls.
    server.faults.setRandomFaults({ rate: 1, kinds: ['stall'], stallMs: 120 });
    const started = Date.now();
    expect((await postVisit()).status).toBe(503);
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    expect(server.count('impacto')).toBe(before);
  });

  test('the reachability check is spared unless asked for', async () => {
    server.faults.setRandomFaults({ rate: 1, kinds: ['status500'] });
    expect(await status('check_connection.php')).toBe(200);
    // Each call replaces the whole setting, so the kinds and rate are given again along with the
    // new flag.
    server.faults.setRandomFaults({ rate: 1, kinds: ['status500'], includeReachability: true });
    expect(await status('check_connection.php')).toBe(500);
  });

  test('a seed makes the sequence repeatable and the rate holds roughly', () => {
    const draws = () => {
      // A fresh controller restarts the sequence from the seed. The kinds leave out stall, so
      // calling decide directly leaves no timers running.
      const c = new FaultController();
      c.setRandomFaults({ rate: 0.3, kinds: ['status500', 'drop', 'notJson'], seed: 42 });
      return Array.from({ length: 200 }, () => c.decide(false));
    };
    const a = draws();
    expect(draws()).toEqual(a);
    // A fault shows up either as a status (status500) or as a planned fault (drop, notJson); an
    // empty decision means the request was spared. At a rate of 0.3, 200 decisions give about 60
    // hits, and the bounds allow 31 to 89.
    const hits = a.filter((d) => d.status !== undefined || d.planned !== undefined).length;
    expect(hits).toBeGreaterThan(30);
    expect(hits).toBeLessThan(90);
  });
});

describe('test controls over HTTP', () => {
  const control = (body: unknown) =>
    fetch(`${server.url}/__test__/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((res) => res.json());

  test('switch offline, inject, read stats and reset', async () => {
    await control({ offline: true, mode: 'fail' });
    expect(await status('check_connection.php')).toBe(503);
    // Offline is decided before random faults, so it has to be off for the status503 below to be
    // drawn and counted.
    await control({ offline: false });
    await control({ random: { rate: 1, kinds: ['status503'] } });
    expect(await status('get_tipos.php?idla=1')).toBe(503);
    const stats = await fetch(`${server.url}/__test__/faults`).then((res) => res.json());
    expect(stats.stats).toMatchObject({ offlineFail: 1, status503: 1 });
    await control({ reset: true });
    expect(await status('get_tipos.php?idla=1')).toBe(200);
    expect(server.faults.stats().status503).toBe(0);
  });

  test('are absent when not enabled', async () => {
    const plain = await startTestServer();
    try {
      expect((await fetch(`${plain.url}/__test__/faults`)).status).toBe(404);
    } finally {
      // Stops this extra server even when the assertion throws.
      await plain.stop();
    }
  });
});

test('closing the server releases held requests', async () => {
  // Uses its own server because the test stops it, which would break the shared one for other
  // tests.
  const local = await startTestServer();
  local.faults.setOffline(true, 'stall');
  const held = track(fetch(`${local.url}/sistema/api/get_tipos.php?idla=1`));
  await sleep(50);
  expect(held.done).toBe(false);
  await local.stop();
  await sleep(20);
  // Only settling matters here: done is true whether the client got an answer or a connection
  // error.
  expect(held.done).toBe(true);
});
