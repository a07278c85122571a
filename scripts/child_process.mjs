// Runs one child process at a time for the project's scripts, passing on the signals this
// process receives, and turns its end into an exit code the way a shell would (128 + signal).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** npm passes on the terminal's Ctrl+C as well: both copies land within a few milliseconds. */
const DUPLICATE_WINDOW_MS = 1000;

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');

export function npmCommand() {
  return process.platform === 'win32' ? 'npm.cmd' : 'npm';
}

/**
 * Starts `command` with inherited stdio and resolves with its exit code.
 *
 * `ownSession` puts the child in a session of its own, out of reach of the terminal's Ctrl+C, so
 * it receives exactly the one copy of each signal forwarded from here. A server that shuts down
 * gracefully on the first SIGINT needs that: a second copy would cut its shutdown short.
 */
export function run(command, args, { env = process.env, ownSession = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: REPO_ROOT,
      env,
      stdio: 'inherit',
      detached: ownSession,
    });
    const lastSent = new Map();
    const forward = (signal) => {
      const now = Date.now();
      if (now - (lastSent.get(signal) ?? -Infinity) < DUPLICATE_WINDOW_MS) return;
      lastSent.set(signal, now);
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    // A child in its own session outlives this process unless told; end it on any exit.
    const killOnExit = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    };
    for (const signal of FORWARDED) process.on(signal, forward);
    process.on('exit', killOnExit);

    const finish = (code) => {
      for (const signal of FORWARDED) process.off(signal, forward);
      process.off('exit', killOnExit);
      resolve(code);
    };
    child.once('error', (err) => {
      console.error(`Could not start ${command}: ${err.message}`);
      finish(127);
    });
    child.once('exit', (code, signal) => {
      finish(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0));
    });
  });
}

/** Exports the web build into dist/ (what the development server serves at /). */
export function buildWeb() {
  return run(npmCommand(), ['run', 'build:web'], {
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
}
