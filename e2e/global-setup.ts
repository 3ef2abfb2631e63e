/*
 * Makes sure the e2e app bundle exists before the tests run.
 */
import { ensureAppBundle } from '../scripts/app-build';
import { e2eDist } from './support/config';

export default async function setup(): Promise<void> {
  await ensureAppBundle({ outDir: e2eDist, mode: 'e2e' });
}
