import { stat } from 'node:fs/promises';
import path from 'node:path';
import { ZONING_FILES } from './dataset.js';

/**
 * Where the zoning dataset in force lives. Imported datasets go to the service's own folder
 * (`<var>/zoning`, or ORVANTA_ZONING_DIR); until one has been imported there, the demonstration
 * dataset bundled with the app answers, read-only. The checkout itself is never written to.
 */
export interface ZoningFolders {
  /** Where imports go; in force once it holds both layers. */
  zoningDir: string;
  /** The bundled dataset answering while nothing was imported, or null for none. */
  zoningFallbackDir: string | null;
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

/** True when `dir` holds both layers of a dataset. */
export async function holdsDataset(dir: string): Promise<boolean> {
  const [pga, tg] = await Promise.all([
    isFile(path.join(dir, ZONING_FILES.pga)),
    isFile(path.join(dir, ZONING_FILES.tg)),
  ]);
  return pga && tg;
}

/** The folder of the dataset in force. */
export async function datasetFolder(folders: ZoningFolders): Promise<string> {
  if (folders.zoningFallbackDir === null || (await holdsDataset(folders.zoningDir))) {
    return folders.zoningDir;
  }
  return folders.zoningFallbackDir;
}
