// The guests screens' stored keys, named once for the declarations and the screens alike.

export const AGENTS_CHECKSUM = 'md5_incaricati';
export const AGENTS_COPY = 'incaricati_memoria';
export const AGENTS_LAST_UPDATE = 'lastupdate_incaricati';
export const AGENTS_CRITERION = 'criterio_incaricati';
export const AGENT_CHOICES = 'scelteincaricati';

export const GUESTS_CHECKSUM = 'md5_ospiti';
export const GUESTS_COPY = 'ospiti_memoria';
export const GUEST_CHOICES = 'scelteospiti';
export const GUESTS_PAGE = 'page_ospiti';
export const OUTCOMES_COPY = 'esiti_memoria';
export const GUESTS_CRITERION = 'criterio_ospiti';
export const GUESTS_LAST_UPDATE = 'lastupdate_ospiti';
