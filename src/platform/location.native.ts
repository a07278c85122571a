// Phone: expo-location on the platform's fused location provider. "Always" is Android's
// background location permission, asked for separately after the foreground one.
import * as ExpoLocation from 'expo-location';

import { createExpoLocationProvider, type LocationProvider } from './location_types';

export const location = createExpoLocationProvider(ExpoLocation) satisfies LocationProvider;
