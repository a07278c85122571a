// Web: the browser's geolocation through expo-location. Its web code asks the browser for any
// cached fix (maximumAge Infinity), so a moved device would report where it was: every request
// asks for a fresh fix and hands the browser the time limit as well (our own timer still
// enforces it, since the browser may never answer). The browser never says "denied forever":
// a refusal reads as denied and may be asked again.
import * as ExpoLocation from 'expo-location';

import {
  browserPositionOptions,
  createExpoLocationProvider,
  type LocationProvider,
} from './location_types';

export const location = createExpoLocationProvider(ExpoLocation, {
  browserOptions: browserPositionOptions,
}) satisfies LocationProvider;
