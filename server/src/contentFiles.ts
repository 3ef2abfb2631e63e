import { join } from 'node:path';

// The club site's content files, under the data directory, each kind in its folder.

/** Images of the materials: `immagine` "materiali/<file>". */
export const materialImagesFolder = (dataDir: string) => join(dataDir, 'sito', 'materiali');
/** Audio recordings: `risorsa` "/audio/<file>". */
export const audioFolder = (dataDir: string) => join(dataDir, 'sito', 'audio');
/** Documents and pages of the materials: `risorsa` "<site>/documenti/<file>". */
export const documentsFolder = (dataDir: string) => join(dataDir, 'sito', 'documenti');
/** Still images of the videos, by code: "<code>.png". */
export const videoThumbsFolder = (dataDir: string) => join(dataDir, 'sito', 'video_thumbs');
