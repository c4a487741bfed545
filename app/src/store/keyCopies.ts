/**
 * The phone keeps a copy of the unwrapped key for the background notification handler, which
 * decrypts previews while the app is closed.
 */
export const KEEPS_BACKGROUND_KEY_COPY = true;
