/*
 * Loads event files one after another into the earthquake store: each is read whole, parsed,
 * upserted under the source `import` and summed up in one line. Argument checks come first, so a
 * wrong call never touches the database.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/index.js';
import { migrateToLatest } from '../../db/migrate.js';
import { createEarthquakes, parseEventsText, skippedText } from '../../services/earthquakes/index.js';

export const USAGE = [
  '用法 / usage: npm run data:import-earthquakes -- FILE [FILE …]',
  '  FILE  USGS GeoJSON (FeatureCollection) 或 USGS CSV；按事件编号去重，较新的修订覆盖较旧的',
  '        USGS GeoJSON or CSV; one row per event id, a newer revision replaces an older one',
  '数据库由 ORVANTA_DB 指定 / the database is the one ORVANTA_DB names',
];

export interface ImportEarthquakesIo {
  db: Db;
  dataDir: string;
  out: (line: string) => void;
  err?: (line: string) => void;
}

/** Imports event files into the feed; 0 on success, 1 when a file cannot be read, 2 on wrong arguments. */
export async function runImportEarthquakes(argv: string[], io: ImportEarthquakesIo): Promise<number> {
  const err = io.err ?? io.out;
  if (argv.includes('--help') || argv.includes('-h')) {
    USAGE.forEach((l) => io.out(l));
    return 0;
  }
  // A bare `--` is dropped before counting: `-- a.csv` is one file, `--` alone is none and gets
  // the usage.
  const files = argv.filter((a) => a !== '--');
  if (files.length === 0 || files.some((f) => f.startsWith('-'))) {
    USAGE.forEach((l) => err(l));
    return 2;
  }
  await migrateToLatest(io.db);
  // Drops the store's information messages and passes on only the text of its warnings.
  const quiet = { info: () => undefined, warn: (_o: object, msg: string) => err(`注意 / note: ${msg}`) };
  const earthquakes = createEarthquakes({ db: io.db.kysely, dataDir: io.dataDir, log: quiet });
  // A bad file is counted and the loop goes on. With three files and an unreadable second, the
  // first and third are still imported and the status is 1.
  let failed = 0;
  for (const file of files) {
    try {
      const parsed = parseEventsText(await readFile(file, 'utf8'));
      const { written } = await earthquakes.upsert(parsed.events, 'import');
      const why = skippedText(parsed);
      io.out(
        `${path.basename(file)}: 读入 ${parsed.events.length} 个地震事件，写入 ${written} 个，跳过 ${parsed.skipped} 条 / ` +
          `${parsed.events.length} events read, ${written} written, ${parsed.skipped} entries skipped` +
          (why ? ` (${why})` : ''),
      );
    } catch (e) {
      failed++;
      err(`${file}: 无法导入 / not imported: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return failed > 0 ? 1 : 0;
}
