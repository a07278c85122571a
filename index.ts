// On the phone, the app's core (src/app_core_loader.ts) is part of the bundle and defines the
// background task when the bundle loads, also in a run without the interface (Android starts
// the app's JavaScript headless for location updates).
import { main } from './src/main';

void main();
