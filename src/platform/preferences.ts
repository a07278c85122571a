// Web: AsyncStorage keeps its values in the page's localStorage, which survives reloads.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferencesStore, type PreferencesStore } from './preferences_types';

export const preferences = createPreferencesStore(() => AsyncStorage) satisfies PreferencesStore;
