/*
 * Renders the connectivity strip and its indicator and checks what they show as the connection and
 * the synchronisation change. The first group joins them to the real monitor, database and sync
 * engine, with scripted links, a local server and a temporary folder, to check connection states,
 * pending counts and listener clean-up. The second uses hand-driven sources and fake timers, so
 * each progress event and each delay happens exactly when the test says. In both, sources are made
 * first, the page is rendered, and later changes are followed by a wait before looking.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ScriptedNetworkLinks } from '../../test/node_network_links';
import { NodeSqlite } from '../../test/node_sqlite';
import { ScriptedServer } from '../../test/scripted_server';
import { Broadcast } from '../lib/broadcast';
import { addLogSink } from '../lib/log';
import { ApiService } from '../services/api_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DatabaseService } from '../services/database_service';
import {
  type PendingSyncCounts,
  SyncProgress,
  SyncService,
  SyncStage,
} from '../services/sync_service';
import {
  ConnectivityIndicator,
  type ConnectivitySources,
  ConnectivitySourcesProvider,
  ConnectivityStatusWidget,
  _ConnectivityStatusWidgetState,
  OFFLINE_COLOR,
  SYNC_COLOR,
  SYNC_ERROR_COLOR,
} from './connectivity_status_widget';

let detachLog: () => void;
beforeEach(() => {
  detachLog = addLogSink(() => undefined);
});
afterEach(() => detachLog());

/** Small stand-ins for the monitor and the engine, driven by hand. */
class FakeSources implements ConnectivitySources {
  readonly connectivityAnnouncements = new Broadcast<boolean>();
  readonly progressEvents = new Broadcast<SyncProgress>();
  online: boolean;
  syncing: boolean;
  /**
   * Replaced as a whole by a test to change what the next query answers; nothing is announced when
   * it changes.
   */
  counts: PendingSyncCounts = { impactos: 0, ubicaciones: 0 };

  constructor(online: boolean, syncing = false) {
    this.online = online;
    this.syncing = syncing;
  }

  get connectivity(): ConnectivitySources['connectivity'] {
    // Inside the getter of the returned object `this` would be that object, so the outer one is
    // kept in `self`. Being a getter, `isOnline` gives the current value even to a widget that
    // holds on to an object it got earlier.
    const self = this;
    return {
      get isOnline() {
        return self.online;
      },
      connectivityStream: this.connectivityAnnouncements,
    };
  }

  get sync(): ConnectivitySources['sync'] {
    const self = this;
    return {
      get isSyncing() {
        return self.syncing;
      },
      syncProgressStream: this.progressEvents,
      // The counts are read when the query is made, so a chip built later sees the new ones while
      // one already drawn keeps its old number.
      getPendingSyncCounts: async () => self.counts,
    } as ConnectivitySources['sync'];
  }

  announce(online: boolean): void {
    // The field changes before the event goes out, so a listener that reads `isOnline` instead of
    // the event's value finds the same answer.
    this.online = online;
    this.connectivityAnnouncements.emit(online);
  }

  progress(stage: SyncStage, message: string, progress: number): void {
    // A run lasts until `completed` or `error`; any other stage means it is going. The flag is set
    // before the event, so a widget redrawn by an `error` event already reads `isSyncing` as
    // false.
    this.syncing = stage !== SyncStage.completed && stage !== SyncStage.error;
    this.progressEvents.emit(new SyncProgress(stage, message, progress));
  }
}

async function renderPage(sources: ConnectivitySources) {
  const view = render(
    <PaperProvider>
      <ConnectivitySourcesProvider sources={sources}>
        <ConnectivityStatusWidget>
          <Text>página</Text>
          <ConnectivityIndicator />
        </ConnectivityStatusWidget>
      </ConnectivitySourcesProvider>
    </PaperProvider>,
  );
  // The icon font finishes loading after the first render.
  await act(async () => undefined);
  return view;
}

function backgroundOf(testID: string): string | undefined {
  const style = [screen.getByTestId(testID).props.style].flat(Infinity) as {
    backgroundColor?: string;
  }[];
  // Styles may be nested arrays in which later entries win, as in React Native. An entry without a
  // background keeps the colour found so far: red, then none, then blue gives blue.
  return style.reduce<string | undefined>((found, s) => s?.backgroundColor ?? found, undefined);
}

describe('with a real monitor on scripted links and a loopback server', () => {
  let server: ScriptedServer;
  let links: ScriptedNetworkLinks;
  let connectivity: ConnectivityService;
  let dir: string;
  let sqlite: NodeSqlite;
  let database: DatabaseService;
  let sync: SyncService;

  beforeAll(async () => {
    server = await ScriptedServer.start();
    // One server answers for the whole group, as no test here changes its reply.
    server.answer('check_connection.php', { body: { success: true } });
  });
  afterAll(() => server.close());

  async function start(initial: 'wifi' | 'none') {
    links = new ScriptedNetworkLinks([initial]);
    connectivity = new ConnectivityService(links, () => server.origin);
    // The monitor must know its first state before the page is rendered, since the tests expect
    // the right strip from the first build.
    await connectivity.initialize();
    // A fresh folder for each start keeps records saved by one test out of the pending count of
    // the next.
    dir = mkdtempSync(join(tmpdir(), 'tovanel-banner-'));
    sqlite = new NodeSqlite(dir);
    database = new DatabaseService(sqlite);
    sync = new SyncService(connectivity, database, ApiService, { idus: 42, idla: 3 });
    return { connectivity, sync };
  }

  afterEach(async () => {
    // The order matters: the monitor stops first, then the database files are closed, and only
    // then is their folder removed, as some systems refuse to delete open files.
    connectivity.dispose();
    await sqlite.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  test('online and idle: no strip, the indicator shows the green cloud, named "Conectado"', async () => {
    await renderPage(await start('wifi'));
    expect(screen.getByText('página')).toBeTruthy();
    expect(screen.queryByTestId('connectivity-banner')).toBeNull();
    expect(screen.getByTestId('indicator-online')).toBeTruthy();
    expect(screen.getByLabelText('Conectado')).toBeTruthy();
  });

  test('offline: the strip from the first build, the chip counts what is pending', async () => {
    const sources = await start('none');
    // The two saved records and the location row with `synced` 0 make the 3 of "3 pendientes".
    // They are stored before rendering because the chip asks for its count when the strip is
    // built.
    await database.saveImpactoOffline(5, 42, 'Visita', -17.78, -63.18, 4);
    await database.saveSalidaOffline(900, 42, true, false, true, -17.78, -63.18, 5);
    const db = await database.database;
    await db.execute(
      'INSERT INTO locations_offline (idus, idfa, latitude, longitude, timestamp, synced) VALUES (?, ?, ?, ?, ?, 0)',
      [42, 5, -17.78, -63.18, '2024-03-05T14:07:09.000'],
    );
    await renderPage(sources);
    expect(screen.getByTestId('banner-offline')).toBeTruthy();
    expect(backgroundOf('banner-offline')).toBe(OFFLINE_COLOR);
    expect(screen.getByText('Modo Offline')).toBeTruthy();
    expect(screen.getByText('Usando datos guardados localmente')).toBeTruthy();
    expect(await screen.findByText('3 pendientes')).toBeTruthy();
    expect(screen.getByLabelText('Sin conexión')).toBeTruthy();
    // Taps go through the strip to the screen underneath.
    expect(screen.getByTestId('connectivity-banner').props.pointerEvents).toBe('none');
  });

  test('offline with nothing pending shows no chip', async () => {
    await renderPage(await start('none'));
    // Waiting for the same query gives the chip's own one time to finish; without it the chip
    // could be missing just because its count had not arrived.
    await act(async () => {
      await sync.getPendingSyncCounts();
    });
    expect(screen.getByTestId('banner-offline')).toBeTruthy();
    expect(screen.queryByTestId('pending-chip')).toBeNull();
  });

  test('the link coming back removes the offline strip; both widgets stop listening when closed', async () => {
    const view = await renderPage(await start('none'));
    const stream = connectivity.connectivityStream as Broadcast<boolean>;
    // One listener belongs to the strip and one to the indicator, so a count of 0 after unmounting
    // shows that both let go.
    expect(stream.listenerCount).toBe(2);
    links.emit(['wifi']);
    // The link event is handled asynchronously, so the monitor is waited for first and the redrawn
    // page after it.
    await waitFor(() => expect(connectivity.isOnline).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('connectivity-banner')).toBeNull());
    expect(screen.getByLabelText('Conectado')).toBeTruthy();
    view.unmount();
    expect(stream.listenerCount).toBe(0);
    expect((sync.syncProgressStream as Broadcast<SyncProgress>).listenerCount).toBe(0);
  });
});

describe('synchronisation progress', () => {
  // Timers are faked before rendering, so the widget's delays move only with
  // `advanceTimersByTime`. Microtasks and `nextTick` stay real, because promises still have to
  // settle while the clock stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  async function emit(sources: FakeSources, stage: SyncStage, message: string, progress: number) {
    await act(async () => sources.progress(stage, message, progress));
  }

  test.each([
    [SyncStage.starting, 'Iniciando sincronización...', 0, '0%'],
    [SyncStage.locations, 'Sincronizando ubicaciones...', 0.25, '25%'],
    [SyncStage.download, 'Descargando datos actualizados...', 0.75, '75%'],
  ])('%s shows the blue strip with its message, percentage and bar', async (...row) => {
    const [stage, message, progress, percent] = row;
    const sources = new FakeSources(false);
    await renderPage(sources);
    await emit(sources, stage, message, progress);
    expect(backgroundOf('banner-sync')).toBe(SYNC_COLOR);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText(percent)).toBeTruthy();
    // The spinner and the bar may be hidden from screen readers, and such elements are found only
    // when asked for.
    expect(screen.getByTestId('banner-sync-spinner', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('banner-sync-bar', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('Sincronizando...')).toBeTruthy();
  });

  test('a progress of 0.999 reads 99%, not 100%', async () => {
    const sources = new FakeSources(true);
    await renderPage(sources);
    // 0.999 times 100 is 99.9, which rounding would show as 100% while the run is still going; the
    // percentage is cut down to 99 instead.
    await emit(sources, SyncStage.impactos, 'Sincronizando impactos...', 0.999);
    expect(screen.getByText('99%')).toBeTruthy();
  });

  test.each([
    ['offline', false, 'banner-offline'],
    ['online', true, null],
  ])(
    'an error shows the red strip without percentage or bar; 2 s later, %s, it ends',
    async (_case, online, after) => {
      const sources = new FakeSources(online, true);
      await renderPage(sources);
      // A step at 50% comes first, so the error has a percentage and a bar to take away.
      await emit(sources, SyncStage.impactos, 'Sincronizando impactos...', 0.5);
      await emit(sources, SyncStage.error, 'Error en sincronización: boom', 0);
      expect(backgroundOf('banner-sync-error')).toBe(SYNC_ERROR_COLOR);
      expect(screen.getByText('Error en sincronización: boom')).toBeTruthy();
      expect(screen.queryByText(/%$/)).toBeNull();
      expect(screen.queryByTestId('banner-sync-bar', { includeHiddenElements: true })).toBeNull();
      // The indicator no longer spins once the run has ended.
      expect(screen.getByLabelText(online ? 'Conectado' : 'Sin conexión')).toBeTruthy();

      // The two steps stand on either side of the 2 seconds: at 1900 ms the strip must still be
      // there, at 2100 ms it must be gone.
      await act(async () => jest.advanceTimersByTime(1900));
      expect(screen.getByTestId('banner-sync-error')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(200));
      expect(screen.queryByTestId('banner-sync-error')).toBeNull();
      // What follows depends on the connection: online there is nothing left to show, offline the
      // strip returns to its offline form.
      if (after === null) expect(screen.queryByTestId('connectivity-banner')).toBeNull();
      else expect(screen.getByTestId(after)).toBeTruthy();
    },
  );

  test('a run that starts within the 2 seconds keeps its strip', async () => {
    const sources = new FakeSources(true, true);
    await renderPage(sources);
    await emit(sources, SyncStage.error, 'Error en sincronización: x', 0);
    await act(async () => jest.advanceTimersByTime(1000));
    await emit(sources, SyncStage.locations, 'Sincronizando ubicaciones...', 0.25);
    // The clock is now 2500 ms past the error, so its 2-second step has come due, and only 1500 ms
    // past the new stage. The new message must survive the old step.
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.getByText('Sincronizando ubicaciones...')).toBeTruthy();
  });

  test('completed shows the check mark and the message alone', async () => {
    const sources = new FakeSources(true, true);
    await renderPage(sources);
    await emit(sources, SyncStage.completed, 'Sincronización completada', 1);
    expect(screen.getByText('Sincronización completada')).toBeTruthy();
    // The progress of 1 would read 100%, so its absence shows that the final stage leaves the
    // percentage out.
    expect(screen.queryByText('100%')).toBeNull();
    expect(screen.queryByTestId('banner-sync-spinner', { includeHiddenElements: true })).toBeNull();
  });

  test('a run already going when the page opens shows the online strip until its first event', async () => {
    // The run is marked as going but no event has been sent. The indicator reads that flag and
    // spins at once, while the strip has no message or percentage to show until the first event.
    const sources = new FakeSources(true, true);
    await renderPage(sources);
    expect(screen.getByText('Conectado - Datos sincronizados')).toBeTruthy();
    expect(screen.getByLabelText('Sincronizando...')).toBeTruthy();
    await emit(sources, SyncStage.download, 'Descargando datos actualizados...', 0.75);
    expect(screen.queryByText('Conectado - Datos sincronizados')).toBeNull();
  });

  test('the indicator spins while a run goes, whatever the connectivity', async () => {
    const sources = new FakeSources(false);
    await renderPage(sources);
    expect(screen.getByLabelText('Sin conexión')).toBeTruthy();
    await emit(sources, SyncStage.starting, 'Iniciando sincronización...', 0);
    expect(screen.getByLabelText('Sincronizando...')).toBeTruthy();
    // `announce` changes the connection alone and leaves the run going, so the indicator must keep
    // spinning rather than turn to the green cloud.
    await act(async () => sources.announce(true));
    expect(screen.getByLabelText('Sincronizando...')).toBeTruthy();
  });

  test('the pending chip is asked again when the offline strip is built anew', async () => {
    const sources = new FakeSources(false);
    sources.counts = { impactos: 1, ubicaciones: 0 };
    await renderPage(sources);
    expect(await screen.findByText('1 pendiente')).toBeTruthy();
    // The new numbers reach the screen only through a new query. The error strip replaces the
    // offline one for 2 seconds; when the offline strip is built again its chip asks and gets 2 +
    // 2 = 4. A chip that had stayed in place would still say "1 pendiente".
    sources.counts = { impactos: 2, ubicaciones: 2 };
    // A failed run rebuilds the banner, which ends on the offline strip again.
    await emit(sources, SyncStage.error, 'Error en sincronización: x', 0);
    await act(async () => jest.advanceTimersByTime(2000));
    expect(await screen.findByText('4 pendientes')).toBeTruthy();
  });

  test('a delayed step that comes due after the widget closed does nothing', async () => {
    const sources = new FakeSources(true, true);
    // The state object is driven without React, so it can be looked at after closing, when no
    // rendered page is left. `attach` hands it its props and the redraw callback before `mount`
    // starts the listening.
    const state = new _ConnectivityStatusWidgetState(sources);
    const redraw = jest.fn();
    state.attach({ sources, children: null }, redraw);
    state.mount();
    sources.progress(SyncStage.completed, 'Sincronización completada', 1);
    sources.announce(true);
    // Gives listener work queued as a microtask its turn before the state is read.
    await Promise.resolve();
    expect(state.currentProgress?.stage).toBe(SyncStage.completed);
    state.unmount();
    // Redraws made while the widget was open are forgotten, so a call counted below can only come
    // from after it closed.
    redraw.mockClear();
    // Five seconds go well past the 2-second delay. The stage staying `completed` shows that the
    // late step did not clear the progress, and the silent `redraw` that it did not touch a closed
    // widget.
    jest.advanceTimersByTime(5000);
    expect(state.currentProgress?.stage).toBe(SyncStage.completed);
    expect(redraw).not.toHaveBeenCalled();
    expect(sources.connectivityAnnouncements.listenerCount).toBe(0);
    expect(sources.progressEvents.listenerCount).toBe(0);
  });
});
