// A test of the app fails on any console.error it did not expect: React's warnings (an update
// outside act(), a style the native animation driver cannot run) and the app's own errors would
// otherwise scroll by in a passing run. A test that expects one says so with
// `expectConsoleError(pattern)`; a declared error that never comes fails the test as well.
// Loaded after the test framework (setupFilesAfterEnv) by the app's Jest project.
import { format } from 'node:util';

interface Expected {
  pattern: RegExp;
  seen: boolean;
}

interface GuardState {
  expected: Expected[];
  unexpected: string[];
  /** Printed between two tests (a late timer): reported once the file is done. */
  between: string[];
}

// On the global object: a test that resets its modules still reaches the same state.
const KEY = Symbol.for('tovanel.consoleErrors');
type Holder = { [KEY]?: GuardState };

function guard(): GuardState {
  const holder = globalThis as Holder;
  holder[KEY] ??= { expected: [], unexpected: [], between: [] };
  return holder[KEY];
}

function asPattern(pattern: RegExp | string): RegExp {
  if (typeof pattern !== 'string') return pattern;
  return new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
}

/**
 * The current test expects a console.error whose text matches `pattern` (a text matches where
 * it occurs); every matching error is let through, and the test fails if none came.
 */
export function expectConsoleError(pattern: RegExp | string): void {
  guard().expected.push({ pattern: asPattern(pattern), seen: false });
}

/** Installs the guard: called once by the setup file. */
export function installConsoleErrorGuard(): void {
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    const text = format(...args);
    const state = guard();
    const match = state.expected.find((expected) => expected.pattern.test(text));
    if (match) {
      match.seen = true;
      return;
    }
    state.unexpected.push(text);
    original(...args);
  };

  const takeFailures = (): string[] => {
    const state = guard();
    const failures = [
      ...state.between.map((text) => `console.error printed between tests:\n${text}`),
      ...state.unexpected.map((text) => `console.error not expected by the test:\n${text}`),
      ...state.expected
        .filter((expected) => !expected.seen)
        .map((expected) => `console.error expected by the test never came: ${expected.pattern}`),
    ];
    state.expected = [];
    state.unexpected = [];
    state.between = [];
    return failures;
  };

  beforeEach(() => {
    // Printed after the previous test ended (a late timer of it): not this test's fault.
    const state = guard();
    state.between.push(...state.unexpected.splice(0));
    state.expected = [];
  });
  afterEach(() => {
    const state = guard();
    const carried = state.between.splice(0);
    const failures = takeFailures();
    state.between = carried;
    if (failures.length > 0) throw new Error(failures.join('\n\n'));
  });
  afterAll(() => {
    const failures = takeFailures();
    if (failures.length > 0) throw new Error(failures.join('\n\n'));
  });
}
