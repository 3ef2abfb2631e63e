// The messaging screens' stored keys, named once for the declarations and the screens alike.

export const INBOX_COPY = 'notifiche_memoria';
export const INBOX_OFFSET = 'pagenotificheoffset';
export const CHAT_OFFSET = 'pagechatoffset';
/** The chat transcript is kept per agent: this prefix followed by the agent's id. */
export const TRANSCRIPT_PREFIX = 'incomingMessages_memoria';
