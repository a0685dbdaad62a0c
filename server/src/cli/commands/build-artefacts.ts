/*
 * Checks that a folder holds at least one known data file, passes it to `buildArtefacts`, and
 * reports where the results went and how long it took. Wrong arguments end with 2, a refused
 * folder or a failed build with 1.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { BUNDLED_DATA_DIR } from '../../config.js';
import { buildArtefacts, COMPRESSED_FILES } from '../../services/artefacts/index.js';

export const USAGE = [
  '用法 / usage: npm run data:artefacts -- [DIR]',
  '  为 DIR 中的数据文件 (epa.json, tg.json, faults.geojson, NOTICE) 生成压缩副本和区划矢量瓦片',
  '  makes the compressed copies and the zone vector tiles of the data files in DIR',
  '  (默认 / default: data，随附的数据 / the bundled data)',
  '导入区划数据时会自动生成；手工放入的数据文件用此命令补上。',
  'The zoning import makes them itself; this is for data files put in place by hand.',
];

/** Builds the artefacts of one data folder; 0 on success, 1 on failure, 2 on wrong arguments. */
export async function runBuildArtefacts(
  argv: string[],
  io: { out: (line: string) => void; err?: (line: string) => void },
): Promise<number> {
  const err = io.err ?? io.out;
  if (argv.includes('-h') || argv.includes('--help')) {
    USAGE.forEach((l) => io.out(l));
    return 0;
  }
  // Any word starting with `-` is refused, so a mistyped option is not taken for a folder name.
  if (argv.length > 1 || argv.some((a) => a.startsWith('-'))) {
    USAGE.forEach((l) => err(l));
    return 2;
  }
  // A relative folder counts from the current working directory.
  const dir = path.resolve(argv[0] ?? BUNDLED_DATA_DIR);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    err(`没有这个目录 / no such folder: ${dir}`);
    return 1;
  }
  // One of the names is enough; the folder need not be complete.
  if (!COMPRESSED_FILES.some((name) => existsSync(path.join(dir, name)))) {
    err(`${dir} 中没有数据文件 / holds none of the data files: ${COMPRESSED_FILES.join(', ')}`);
    return 1;
  }
  try {
    const started = Date.now();
    const built = await buildArtefacts(dir, (line) => io.out(`  ${line}`));
    io.out(
      `数据文件副本与瓦片 / artefacts of ${dir} → ${built.dir} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    return 0;
  } catch (e) {
    err(`生成失败 / failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
