import { createJSONStorage } from 'zustand/middleware';

import { keyValue } from '../platform/keyValue';

/** zustand persistence over the app's key-value storage. */
export const persistStorage = createJSONStorage(() => keyValue);
