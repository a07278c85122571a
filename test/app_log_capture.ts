// Sends the app's debug log of every test to the buffer of test/app_log_environment.ts, which
// prints it only for a test that fails. With a sink attached the log no longer prints to the
// console itself. A test that evaluates the app anew (jest.isolateModules) gets a log of its
// own, without this sink: it attaches its own sink to read or silence it.
import { addLogSink } from '../src/lib/log';

/** The environment's buffer; the same key as in app_log_environment.ts. */
const LINES_KEY = Symbol.for('tovanel.appLogLines');

const lines = (globalThis as unknown as Record<symbol, string[] | undefined>)[LINES_KEY];
if (lines === undefined) {
  throw new Error('The app tests run in test/app_log_environment.ts (see jest.config.js)');
}
addLogSink((line) => lines.push(line));
