import { addLogSink } from './lib/log';
import { initializeOfflineServices } from './main';
import { ConnectivityService } from './services/connectivity_service';
import { DatabaseService } from './services/database_service';
import { SyncService } from './services/sync_service';

describe('initializeOfflineServices', () => {
  let lines: string[];
  let detach: () => void;
  let steps: string[];

  beforeEach(() => {
    lines = [];
    steps = [];
    detach = addLogSink((line) => lines.push(line));
    jest.spyOn(ConnectivityService, 'instance', 'get').mockReturnValue({
      initialize: async () => void steps.push('connectivity'),
    } as unknown as ConnectivityService);
    jest.spyOn(SyncService, 'instance', 'get').mockReturnValue({
      initialize: async () => void steps.push('sync'),
    } as unknown as SyncService);
  });

  afterEach(() => {
    detach();
    jest.restoreAllMocks();
  });

  function databaseOpens(result: Promise<unknown>) {
    jest.spyOn(DatabaseService, 'instance', 'get').mockReturnValue({
      get database() {
        steps.push('database');
        return result;
      },
    } as unknown as DatabaseService);
  }

  test('brings the services up in order', async () => {
    databaseOpens(Promise.resolve({}));
    expect(await initializeOfflineServices()).toBeUndefined();
    expect(steps).toEqual(['connectivity', 'database', 'sync']);
    expect(lines).toEqual([
      '🔧 Inicializando servicios offline...',
      '✅ Servicios offline inicializados correctamente',
    ]);
  });

  test('a database that fails to open is logged once and skips the rest', async () => {
    const failure = new Error('disco lleno');
    databaseOpens(Promise.reject(failure));
    expect(await initializeOfflineServices()).toBe(failure);
    expect(steps).toEqual(['connectivity', 'database']);
    expect(lines).toEqual([
      '🔧 Inicializando servicios offline...',
      '❌ Error inicializando servicios offline: Error: disco lleno',
    ]);
  });
});
