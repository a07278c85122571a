// One life of the app for the full chaos soak: starts on the offline database file it is given,
// runs one synchronisation against the development server and exits. The soak kills it with
// SIGKILL part-way through, then starts the app again on the same file.
//
// Protocol on stdout, one line each: "START" just before the run, "LOG <json text>" for every
// line the app logs, "DONE <json result>" when the run returned.
import './chaos_soak_shims';

import { createNodePreferences } from '../test/node_preferences';
import { NodeSecureStorage } from '../test/node_secure_storage';
import { ScriptedNetworkLinks } from '../test/node_network_links';
import { NodeSqlite } from '../test/node_sqlite';
import { configure } from '../src/config';
import { addLogSink } from '../src/lib/log';
import { ApiService } from '../src/services/api_service';
import { ConnectivityService } from '../src/services/connectivity_service';
import { DatabaseService } from '../src/services/database_service';
import { SessionKeys } from '../src/services/session_keys';
import { SessionService } from '../src/services/session_service';
import { SyncService } from '../src/services/sync_service';
import { UploadLock } from '../src/services/upload_lock';
import { setBearerTokenSource } from '../src/services/api/session_transport';

export interface WorkerJob {
  directory: string;
  serverUrl: string;
  jsonRequestTimeoutMs: number;
  idus: number;
  idla: number;
  /** This process's heartbeat of the upload lock, and how long it stands once it is killed. */
  lockHeartbeatMs: number;
  lockStaleMs: number;
  /** The session token in the phone's protected storage. */
  token: string | null;
}

function say(line: string): void {
  process.stdout.write(line + '\n');
}

async function main(job: WorkerJob): Promise<void> {
  addLogSink((line) => say('LOG ' + JSON.stringify(line)));
  configure({ serverOrigin: job.serverUrl, jsonRequestTimeoutMs: job.jsonRequestTimeoutMs });
  // As on the phone: every request carries the stored session.
  setBearerTokenSource(async () => job.token);

  const links = new ScriptedNetworkLinks(['wifi']);
  const connectivity = new ConnectivityService(links, () => job.serverUrl, { timeoutMs: 2000 });
  const sqlite = new NodeSqlite(job.directory);
  const database = new DatabaseService(sqlite);
  // The session as the phone keeps it between launches.
  const preferences = createNodePreferences();
  await preferences.setInt(SessionKeys.idus, job.idus);
  await preferences.setInt(SessionKeys.selectedIdla, job.idla);
  const session = new SessionService(preferences, new NodeSecureStorage(), () => undefined);

  await connectivity.initialize();
  await database.database;
  await session.initializeSession();
  // The soak's short-lived upload lock: once this process is killed, its lock lapses soon.
  const sync = new SyncService(connectivity, database, ApiService, session, {
    lock: new UploadLock(database, {
      heartbeatMs: job.lockHeartbeatMs,
      staleAfterMs: job.lockStaleMs,
    }),
  });
  await sync.initialize();

  say('START');
  const result = await sync.syncOfflineData();
  say('DONE ' + JSON.stringify(result));
  sync.dispose();
  connectivity.dispose();
  await sqlite.closeAll();
}

main(JSON.parse(process.argv[2] ?? '{}') as WorkerJob).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
    process.exit(2);
  },
);
