// The full chaos soak: at least 500 check-ins and check-outs through server faults, flapping
// links and overlapping runs, with the app killed by SIGKILL in the middle of a synchronisation
// (a child process running bench/chaos_soak_worker.ts on the same database file) and started
// again. Prints the figures and exits 1 on any loss, duplicate or wrong value.
//
//   npx tsx bench/chaos_soak.ts [--seed N] [--ops N] [--kill-every N] [--timeout MS] [--in-process]
//
// A failing run prints its seed; the same seed replays the same choices (the timing of the
// machine still varies, so a replay is close to the original, not identical).
import './chaos_soak_shims';

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import {
  formatSoakReport,
  runChaosSoak,
  soakFailures,
  type KillJob,
  type KillOutcome,
} from '../test/chaos_soak';
import type { WorkerJob } from './chaos_soak_worker';

const WORKER = join(__dirname, 'chaos_soak_worker.ts');

// Lines after which the app has just heard the server do something it has yet to write down.
const TRIGGER_LINES = [
  '✅ Impacto creado en servidor con ID: ',
  '✅ Salida marcada en servidor para impacto ID: ',
  '🔗 Impacto local ID: ',
];

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function numberOption(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} needs an integer`);
  return value;
}

/** Starts the worker and kills it (its whole process group) at a moment chosen by `random`. */
function killChild(job: KillJob): Promise<KillOutcome> {
  const { random, ...rest } = job;
  const workerJob: WorkerJob = rest;
  const byLine = random.chance(0.5);
  const afterStartMs = random.int(0, 120);
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', WORKER, JSON.stringify(workerJob)], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let started = false;
    let done = false;
    let killed = false;
    let stderr = '';
    const kill = () => {
      if (killed || done || child.pid === undefined) return;
      killed = true;
      // npx and tsx each start a process of their own: the group holds them all.
      process.kill(-child.pid, 'SIGKILL');
    };
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line === 'START') {
        started = true;
        if (!byLine) setTimeout(kill, afterStartMs);
      } else if (line.startsWith('DONE ')) {
        done = !killed;
      } else if (byLine && line.startsWith('LOG ')) {
        const text = JSON.parse(line.slice(4)) as string;
        if (TRIGGER_LINES.some((t) => text.startsWith(t)) || text.startsWith('✅ Sincronizados ')) {
          kill();
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (killed) resolve('midRun');
      else if (done) resolve('afterRun');
      else if (!started) reject(new Error(`the worker failed to start (${code}): ${stderr}`));
      else reject(new Error(`the worker died by itself (${code}): ${stderr}`));
    });
  });
}

async function main(): Promise<void> {
  const seed = numberOption('--seed', Math.floor(Math.random() * 2 ** 31));
  const inProcess = process.argv.includes('--in-process');
  const report = await runChaosSoak({
    seed,
    operations: numberOption('--ops', 500),
    killEvery: numberOption('--kill-every', 40),
    jsonRequestTimeoutMs: numberOption('--timeout', 300),
    killer: inProcess ? undefined : killChild,
    progress: (line) => console.log(line),
  });
  console.log(formatSoakReport(report));
  process.exitCode = soakFailures(report) === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 2;
});
