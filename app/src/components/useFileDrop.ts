import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { LocalFile } from '../crypto/attachments';

/** Files dropped onto a view: only the browser has drag and drop; on the phone this does nothing. */
export function useFileDrop(
  _target: RefObject<View | null>,
  _onFiles: (files: LocalFile[]) => void,
  _enabled: boolean,
): void {}
