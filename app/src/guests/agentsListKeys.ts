// The agents list's stored keys, named once for its start-up file and its code.

export const AGENTS_CHECKSUM = 'md5_incaricati';
export const AGENTS_COPY = 'incaricati_memoria';
export const AGENTS_LAST_UPDATE = 'lastupdate_incaricati';
export const AGENTS_CRITERION = 'criterio_incaricati';
export const AGENT_CHOICES = 'scelteincaricati';
