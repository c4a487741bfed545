/**
 * A browser keeps the unwrapped key in memory only, unless the user chose to remember the device:
 * browser storage is readable by anyone who can use the browser profile.
 */
export const KEEPS_BACKGROUND_KEY_COPY = false;
