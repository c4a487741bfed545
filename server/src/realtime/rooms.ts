/** Every socket of a user is in this room; events for a user go here. */
export const userRoom = (userId: number) => `user:${userId}`;

/** Sockets that sent "join_conversation" for the conversation; typing events go here. */
export const conversationRoom = (conversationId: number) => `conversation:${conversationId}`;

/** Every socket opened with a token of one session; ending the session closes them. */
export const sessionRoom = (sessionId: number) => `session:${sessionId}`;
