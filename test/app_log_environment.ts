// The app tests' environment: React Native's, with the app's debug log kept per test. A passing
// test prints none of it; a failing test prints the lines logged since the previous test ended
// (its hooks' included), so its log sits beside its failure instead of every test's log
// burying the run. test/app_log_capture.ts, inside the test file's sandbox, fills the buffer
// from a sink on the app's log.
import type { Circus } from '@jest/types';
import type { TestEnvironment as NodeEnvironment } from 'jest-environment-node';

/** Where the sandbox's sink leaves the lines; the same key as in app_log_capture.ts. */
const LINES_KEY = Symbol.for('tovanel.appLogLines');

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module without types
const ReactNativeEnvironment: typeof NodeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

function fullName(test: Circus.TestEntry): string {
  const names = [test.name];
  for (let block = test.parent; block.parent !== undefined; block = block.parent) {
    names.unshift(block.name);
  }
  return names.join(' › ');
}

export default class AppLogEnvironment extends ReactNativeEnvironment {
  private readonly lines: string[] = [];

  constructor(...args: ConstructorParameters<typeof NodeEnvironment>) {
    super(...args);
    (this.global as unknown as Record<symbol, string[]>)[LINES_KEY] = this.lines;
  }

  handleTestEvent(event: Circus.Event): void {
    if (event.name === 'test_done') {
      const lines = this.lines.splice(0);
      if (event.test.errors.length > 0)
        this.print(`the failed test "${fullName(event.test)}"`, lines);
    } else if (event.name === 'hook_failure' && !event.test) {
      // A beforeAll or afterAll hook: no test carries its failure.
      this.print(`the failed ${event.hook.type} hook`, this.lines.splice(0));
    }
  }

  private print(what: string, lines: readonly string[]): void {
    if (lines.length === 0) return;
    this.global.console.log(`App log of ${what}:\n${lines.join('\n')}`);
  }
}
