/** The refusal of a stopping server: the client may try again, here or on another node. */
export const RESTARTING = 'The server is restarting, try again in a moment';

/** When a client should come back after a restart: about the time a restart takes. */
export const RESTART_RETRY_MS = 1000;
