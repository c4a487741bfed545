import { Platform, type TextInputProps, type TextStyle } from 'react-native';

const web = Platform.OS === 'web';

/**
 * In the browser the focus outline is a square drawn by the page; the fields show their focus by their
 * own accent border instead.
 */
export const noBrowserOutline: TextStyle = web ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * A multi-line input grows with its text on the phone by itself; a browser's text area is two rows
 * high and fixed unless told to size to its content.
 */
export const growingInputProps: Partial<TextInputProps> & { rows?: number } = web ? { rows: 1 } : {};
export const growingInputStyle: TextStyle = web ? ({ fieldSizing: 'content' } as unknown as TextStyle) : {};

interface KeyPress {
  nativeEvent: { key?: string; shiftKey?: boolean; isComposing?: boolean };
  preventDefault?: () => void;
}

/**
 * A browser's habit for a chat box: Enter sends and Shift+Enter starts a new line; Enter that ends an
 * input method's composition (Chinese, Japanese) only confirms the characters. The phone keeps its
 * return key for new lines. A send key is kept from the text area.
 */
export function isSendKey(event: unknown): boolean {
  if (!web) return false;
  const { key, shiftKey, isComposing } = (event as KeyPress).nativeEvent;
  if (key !== 'Enter' || shiftKey || isComposing) return false;
  (event as KeyPress).preventDefault?.();
  return true;
}
