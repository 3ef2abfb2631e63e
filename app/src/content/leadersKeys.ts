// The leaders list's stored keys, named once for its start-up file and its code.

export const LEADERS_CHECKSUM = 'md5_leader';
export const LEADERS_COPY = 'leader_memoria';
export const LEADER_TYPES_COPY = 'tipileader_memoria';
export const LEADERS_OFFSET = 'pageleaderoffset';
