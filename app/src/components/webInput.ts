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
