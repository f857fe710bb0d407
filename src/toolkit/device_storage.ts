// Where the preferences store keeps its entries. Browser twin: device_storage.web.ts (the
// preview server, out of the web app's sight).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStorageContract } from './contracts';

/** AsyncStorage 2: on Android the SQLite database "RKStorage" in the app's data folder. */
export const deviceStorage: DeviceStorageContract = AsyncStorage;
