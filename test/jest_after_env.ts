// Runs in every test file of the app project once the test framework is in place.
import { installConsoleErrorGuard } from './console_errors';

installConsoleErrorGuard();
