import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A desktop's secondary click and menu key; a phone has only the long press. */
export function useContextMenu(_target: RefObject<View | null>, _onMenu: () => void): void {}
