// The browser has no native animation driver. The toolkit (react-native-paper: the snack bar,
// the spinners, the fields' labels) asks for it all the same, and react-native-web then runs
// the animation on the JavaScript driver after warning about it on every page load. On the web
// every animation is started on the JavaScript driver from the outset; nothing else changes.
// The phone keeps the native driver (animation_driver.native.ts).
import { Animated } from 'react-native';

type Started = (value: unknown, config: { useNativeDriver?: boolean }) => unknown;

const animations = Animated as unknown as Record<'timing' | 'spring' | 'decay', Started>;
for (const name of ['timing', 'spring', 'decay'] as const) {
  const start = animations[name];
  animations[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
}

const events = Animated as unknown as { event: (mapping: unknown, config?: object) => unknown };
const event = events.event;
events.event = (mapping, config) => event(mapping, { ...config, useNativeDriver: false });
