// The notifications inbox's stored keys, named once for its start-up file and its code.

export const INBOX_COPY = 'notifiche_memoria';
export const INBOX_OFFSET = 'pagenotificheoffset';
