/** What the chat room, the backend's rules and its demo data agree on. */

/** The longest chat message accepted, in UTF-16 code units (what both rule engines measure). */
export const CHAT_TEXT_MAX_LENGTH = 2000;
