// React Native's Jest preset reports its version as 1000.0.0. Libraries that pick their code by
// version must see the installed one: the drawer leaves the deprecated InteractionManager alone
// from 0.82 on, and under the preset's version reads it, which warns in every test file that
// draws a drawer.
import { Platform } from 'react-native';

const { version } = require('react-native/package.json') as { version: string };
const [major, minor, patch] = version.split('.').map(Number);
Object.assign(Platform.constants.reactNativeVersion, { major, minor, patch });
