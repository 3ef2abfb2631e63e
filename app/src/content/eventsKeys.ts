// The events list's stored keys, named once for its start-up file and its code.

export const EVENTS_CHECKSUM = 'md5_eventi';
export const EVENTS_COPY = 'eventi_memoria';
export const EVENTS_OFFSET = 'pagecalendariooffset';
