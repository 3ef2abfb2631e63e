// The content screens' stored keys, named once for the declarations and the screens alike.

export const EVENTS_CHECKSUM = 'md5_eventi';
/**
 * Same text as in eventsKeys.ts. Data already stored on a device is found by it, so another value
 * would leave that data unread.
 */
export const EVENTS_COPY = 'eventi_memoria';
export const EVENTS_OFFSET = 'pagecalendariooffset';

export const LEADERS_CHECKSUM = 'md5_leader';
export const LEADERS_COPY = 'leader_memoria';
/**
 * The type names, in display order; the leaders are grouped by type and cannot be drawn without
 * them.
 */
export const LEADER_TYPES_COPY = 'tipileader_memoria';
export const LEADERS_OFFSET = 'pageleaderoffset';

export const TRIPS_CHECKSUM = 'md5_viaggi';
export const TRIPS_COPY = 'viaggi_memoria';

export const MATERIALS_CHECKSUM = 'md5_materiali';
export const MATERIALS_COPY = 'materiali_memoria';
export const MATERIALS_LAST_UPDATE = 'lastupdate_materiali';
export const MATERIAL_CATEGORIES_COPY = 'sottocategorie_materiali_memoria';
export const MATERIAL_CHOICES = 'sceltemateriali';
