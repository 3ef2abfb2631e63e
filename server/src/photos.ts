import { join } from 'node:path';

/** The folder of the members' photo thumbnails, under the data directory. */
export const thumbsFolder = (dataDir: string) => join(dataDir, 'uploads_foto_utenti', 'thumbs');
