// The background task must be defined when the bundle loads, also in a run without the
// interface (Android starts the app's JavaScript headless for location updates).
import './src/background';
import { main } from './src/main';

void main();
