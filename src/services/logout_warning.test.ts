/*
 * Checks the count read before a logout and the confirmation text built from it, without a server
 * or a database. A scripted LogoutSync records its calls in order, which shows that the run comes
 * before the count when online and is left out when offline.
 */
import { addLogSink } from '../lib/log';
import { type LogoutSync, pendingBeforeLogout, withPendingWarning } from './logout_warning';

const BASE = '¿Estás seguro de que quieres cerrar sesión?';

/**
 * The count depends on whether a run came first: 5 before it, pendingAfterRun after it. A count
 * read too early would therefore show up as 5.
 */
function scripted(online: boolean, pendingAfterRun: number, pendingBefore = 5) {
  const calls: string[] = [];
  let ran = false;
  const sync: LogoutSync = {
    isOnline: online,
    async syncOfflineData() {
      calls.push('sync');
      ran = true;
    },
    async getPendingSyncCounts() {
      calls.push('count');
      return { impactos: ran ? pendingAfterRun : pendingBefore, ubicaciones: 0 };
    },
  };
  return { sync, calls };
}

// The offline row passes 0 but expects 5, since without a run the scripted count never changes.
test.each([
  ['online: a run first, then what is left', true, 2, ['sync', 'count'], 2],
  ['online, everything sent: no warning', true, 0, ['sync', 'count'], 0],
  ['offline: no run, everything pending', false, 0, ['count'], 5],
])('%s', async (_, online, left, expectedCalls, expectedPending) => {
  const { sync, calls } = scripted(online, left);
  const pending = await pendingBeforeLogout(sync);
  expect(calls).toEqual(expectedCalls);
  expect(pending).toBe(expectedPending);
});

test('the confirmation carries the warning only when something is pending', () => {
  expect(withPendingWarning(BASE, 3)).toBe(
    BASE + '\n\nTiene 3 registros pendientes de envío. Se enviarán cuando vuelva a iniciar sesión.',
  );
  expect(withPendingWarning(BASE, 1)).toBe(
    BASE + '\n\nTiene 1 registro pendiente de envío. Se enviará cuando vuelva a iniciar sesión.',
  );
  expect(withPendingWarning(BASE, 0)).toBe(BASE);
});

test('an unreadable count never stops the logout', async () => {
  const detach = addLogSink(() => undefined);
  const sync: LogoutSync = {
    isOnline: false,
    syncOfflineData: async () => undefined,
    getPendingSyncCounts: () => Promise.reject(new Error('database disk image is malformed')),
  };
  // The rejection is logged and turned into 0, so the confirmation then carries no warning.
  await expect(pendingBeforeLogout(sync)).resolves.toBe(0);
  detach();
});
