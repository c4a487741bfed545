import { useWindowDimensions } from 'react-native';

/** From this window width on, the conversation list and the open conversation stand side by side. */
export const WIDE_MIN_WIDTH = 900;
/** The list's own width beside a conversation. */
export const SIDE_LIST_WIDTH = 360;

export function useWideLayout(): boolean {
  return useWindowDimensions().width >= WIDE_MIN_WIDTH;
}
