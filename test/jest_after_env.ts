// Runs in every test file of the app project once the test framework is in place.
// The library's entry without its own clean-up hook: importing the entry here would register
// that hook ahead of the two below.
import { screen } from '@testing-library/react-native/pure';

import { installConsoleErrorGuard } from './console_errors';

// The tree a test rendered last is unmounted the moment the test ends, before anything may run
// in between: the toolkit's text field shows its placeholder from a timer of its own, 50 ms after
// mounting, which on a busy machine would otherwise fire after the test, outside act(). The
// library's clean-up, which waits a turn first, then finds it gone.
afterEach(() => {
  if (screen.isDetached !== true) screen.unmount();
});

installConsoleErrorGuard();
