// The chat's stored keys, named once for its start-up file and its code.

export const CHAT_OFFSET = 'pagechatoffset';
/** The chat transcript is kept per agent: this prefix followed by the agent's id. */
export const TRANSCRIPT_PREFIX = 'incomingMessages_memoria';
