// The materials catalogue's stored keys, named once for its start-up file and its code.

export const MATERIALS_CHECKSUM = 'md5_materiali';
export const MATERIALS_COPY = 'materiali_memoria';
export const MATERIALS_LAST_UPDATE = 'lastupdate_materiali';
export const MATERIAL_CATEGORIES_COPY = 'sottocategorie_materiali_memoria';
export const MATERIAL_CHOICES = 'sceltemateriali';
