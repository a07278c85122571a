// Web: a page cannot keep running once it is closed, so the reporter lives in the page itself,
// in the same JS context as the screens, reporting while the page is open. The configuration's
// notification and boot settings have nothing to act on in a browser.
import {
  createInProcessBackgroundService,
  type BackgroundService,
} from './background_service_types';

export const backgroundService = createInProcessBackgroundService() satisfies BackgroundService;
