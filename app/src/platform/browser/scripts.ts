/*
 * Runs the caller's importer and rewraps a failure with the script's name, keeping the original
 * error as cause.
 */
import type { ScriptLoader } from '../types';

export function createBrowserScripts(): ScriptLoader {
  return {
    async load(name, importer) {
      try {
        // The await matters: without it a rejected import would leave this try block uncaught.
        return await importer();
      } catch (error) {
        throw new Error(`cannot load ${name}`, { cause: error });
      }
    },
  };
}
