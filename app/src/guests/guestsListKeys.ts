// The guests list's stored keys, named once for its start-up file and its code.

export const GUESTS_CHECKSUM = 'md5_ospiti';
export const GUESTS_COPY = 'ospiti_memoria';
export const GUEST_CHOICES = 'scelteospiti';
export const GUESTS_PAGE = 'page_ospiti';
export const OUTCOMES_COPY = 'esiti_memoria';
export const GUESTS_CRITERION = 'criterio_ospiti';
export const GUESTS_LAST_UPDATE = 'lastupdate_ospiti';
