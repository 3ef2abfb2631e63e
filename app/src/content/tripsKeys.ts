// The trips list's stored keys, named once for its start-up file and its code.

export const TRIPS_CHECKSUM = 'md5_viaggi';
export const TRIPS_COPY = 'viaggi_memoria';
