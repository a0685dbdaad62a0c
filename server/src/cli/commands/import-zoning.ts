/*
 * Takes two zone files through the importer and into force, or leaves the current dataset alone
 * and says why. Arguments are settled first, before configuration, files or database are touched,
 * and mistakes there return 2. With a PostgreSQL database the run also opens it, migrates it and
 * gives the importer a `publish` callback; otherwise only the folder is replaced. A refused
 * dataset comes back as a result with its problems, while other failures arrive as exceptions, and
 * both return 1.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isPostgresUrl, loadConfig } from '../../config.js';
import { openDb, type Db } from '../../db/index.js';
import { migrateToLatest } from '../../db/migrate.js';
import { createDatasetStore } from '../../services/zoning/dataset-store.js';
import {
  FolderNotUpdatedError,
  IMPORT_MSG,
  importZoning,
  type ImportTolerances,
} from '../../services/zoning/importer.js';

export const USAGE = [
  '用法 / usage: npm run data:import-zoning -- --pga FILE --tg FILE [--official --source TEXT] [--version V] [--by NAME]',
  '  --pga FILE        峰值加速度分区 (GeoJSON 或 Shapefile .shp，属性 RECNUM) / PGA zones',
  '  --tg FILE         反应谱特征周期分区 (同上) / Tg zones',
  '  --version V       数据版本 / dataset version (默认按导入时间 / default from the time of import)',
  '  --official        声明为 GB 18306-2015 官方区划数据（须同时给出 --source）；不给时标为“非官方数据”',
  '                    / declare the official zoning of the standard (needs --source); without it the dataset is marked unofficial',
  '  --source TEXT     数据来源说明 / where the data comes from',
  '  --by NAME         导入人 / who imports it (默认当前系统用户 / default: the system user)',
  '  --zoning-dir DIR  导入的数据目录 / folder of the imported dataset (默认 ORVANTA_ZONING_DIR 或 <ORVANTA_VAR>/zoning)',
  '  --outline FILE    国界轮廓 / territory outline (默认 <ORVANTA_DATA_DIR>/china.geojson)',
  '  --max-uncovered R 允许未覆盖的抽样比例 / largest uncovered share (默认 0.005)',
  '  --max-overlap R   允许重叠的抽样比例 / largest overlapping share (默认 0.001)',
  '检查通过后生成矢量瓦片与压缩副本，两个文件一并替换；运行中的服务在几秒内改用新数据。',
  'Once every check passes the vector tiles and compressed copies are made and both files replaced together;',
  'a running server switches within seconds.',
  'ORVANTA_DB 为 PostgreSQL 时，数据集同时写入数据库，各实例在几秒内改用。',
  'When ORVANTA_DB is PostgreSQL the dataset is also stored in the database, and every instance switches within seconds.',
];

export interface ImportIo {
  out: (line: string) => void;
  err?: (line: string) => void;
  /**
   * Settings to load the configuration from, in place of `process.env`.
   */
  env?: Record<string, string | undefined>;
}

/**
 * Reads a share as a fraction of 1, so half a percent is `0.005`; `0.5%` is not a number and `5`
 * is above the range, and both throw. An option not given stays undefined, which the caller takes
 * as no override.
 */
function share(text: string | undefined, name: string): number | undefined {
  if (text === undefined) {
    return undefined;
  }
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0 || n > 1) {
    throw new Error(`${name} 须为 0 到 1 之间的数 / must be a number from 0 to 1`);
  }
  return n;
}

/** The name of the system user running the import, or empty when the system cannot say. */
function systemUser(): string {
  // `os.userInfo` throws when the process runs under a user id without an account entry, as can
  // happen in a container. The environment is asked next.
  try {
    return os.userInfo().username;
  } catch {
    return process.env['USER'] ?? '';
  }
}

/** Runs the zoning import; 0 on success, 1 when the input is refused, 2 on wrong arguments. */
export async function runImportZoning(argv: string[], io: ImportIo): Promise<number> {
  const err = io.err ?? io.out;
  let values: Record<string, string | boolean | undefined>;
  try {
    // In strict mode without positionals, an unknown option, a missing value and a stray word all
    // throw, and each ends as wrong arguments with status 2.
    values = parseArgs({
      args: argv,
      options: {
        pga: { type: 'string' },
        tg: { type: 'string' },
        version: { type: 'string' },
        source: { type: 'string' },
        official: { type: 'boolean' },
        by: { type: 'string' },
        'zoning-dir': { type: 'string' },
        outline: { type: 'string' },
        'max-uncovered': { type: 'string' },
        'max-overlap': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (e) {
    err(`参数不正确 / wrong arguments: ${e instanceof Error ? e.message : String(e)}`);
    USAGE.forEach((l) => err(l));
    return 2;
  }
  if (values['help']) {
    USAGE.forEach((l) => io.out(l));
    return 0;
  }
  const pga = values['pga'];
  const tg = values['tg'];
  if (typeof pga !== 'string' || typeof tg !== 'string') {
    err('须同时给出 --pga 和 --tg / both --pga and --tg are needed');
    USAGE.forEach((l) => err(l));
    return 2;
  }
  // A source of blanks counts as none: `--official --source " "` is refused here, before any file
  // is read.
  if (values['official'] && !(values['source'] as string | undefined)?.trim()) {
    err(`${IMPORT_MSG.officialWithoutSource} / --official needs --source "…"`);
    USAGE.forEach((l) => err(l));
    return 2;
  }
  let tolerances: Partial<ImportTolerances>;
  try {
    const maxUncoveredShare = share(values['max-uncovered'] as string | undefined, '--max-uncovered');
    const maxOverlapShare = share(values['max-overlap'] as string | undefined, '--max-overlap');
    // A key is present only when its option was given. Passing it as `undefined` could displace a
    // default when the importer merges the two.
    tolerances = {
      ...(maxUncoveredShare === undefined ? {} : { maxUncoveredShare }),
      ...(maxOverlapShare === undefined ? {} : { maxOverlapShare }),
    };
  } catch (e) {
    err(e instanceof Error ? e.message : String(e));
    return 2;
  }
  const config = loadConfig(io.env ?? process.env);
  // The option wins over the configured folder, and a relative path counts from the current
  // working directory. The outline below follows the same rule.
  const zoningDir = path.resolve((values['zoning-dir'] as string | undefined) ?? config.zoningDir);
  const outlineFile = path.resolve(
    (values['outline'] as string | undefined) ?? path.join(config.dataDir, 'china.geojson'),
  );
  io.out(`检查 / checking ${pga} 和 ${tg} …`);
  // On PostgreSQL the database holds the dataset every instance serves; this folder is one copy.
  let db: Db | null = null;
  try {
    // Any other kind of database is not opened at all, so `db` stays null and the import concerns
    // the folder alone.
    if (isPostgresUrl(config.db)) {
      db = openDb(config.db, 2);
      await migrateToLatest(db);
    }
    // Decides whether `publish` is passed below: without a store the option is left out
    // altogether, and with one it stores the files and answers the id of the stored version.
    const store = db ? createDatasetStore({ db: db.kysely }) : null;
    const result = await importZoning({
      pgaFile: path.resolve(pga),
      tgFile: path.resolve(tg),
      zoningDir,
      outlineFile,
      version: values['version'] as string | undefined,
      source: values['source'] as string | undefined,
      official: values['official'] === true,
      importedBy: (values['by'] as string | undefined) ?? systemUser(),
      demonstrationDir: config.zoningFallbackDir,
      tolerances,
      progress: (line) => io.out(`  ${line}`),
      ...(store ? { publish: async (stamp, files) => (await store.publish(stamp, files)).id } : {}),
    });
    // Printed before the outcome is looked at, so the notes appear for a refused dataset as well.
    result.notes.forEach((l) => io.out(l));
    if (!result.ok) {
      err('数据未通过检查，现行数据保持不变 / refused, the dataset in force is unchanged:');
      result.problems.forEach((p) => err(`  - ${p}`));
      return 1;
    }
    io.out(
      `已导入 / imported: ${result.dataset.official ? '官方数据 / official' : '非官方数据 / unofficial'}，版本 ${result.dataset.version}，PGA ${result.features.pga} 个要素，Tg ${result.features.tg} 个要素 → ${zoningDir}`,
    );
    // Null means that no database version was made, so the line about the other instances is left
    // out.
    if (result.databaseVersion !== null) {
      io.out(
        `已写入数据库 / stored in the database: 第 ${result.databaseVersion} 版，各实例在几秒内改用 / every instance switches within seconds`,
      );
    }
    return 0;
  } catch (e) {
    // Has to be told apart before the general message, which says that the dataset in force is
    // unchanged. Here the database already holds the new version and only the folder stayed
    // behind. The status is still 1, because part of the import was not done.
    if (e instanceof FolderNotUpdatedError) {
      err(
        `已写入数据库第 ${e.databaseVersion} 版，各实例将改用；但 ${zoningDir} 未能更新，由该目录的服务从数据库取得 / stored in the database as version ${e.databaseVersion}, which every instance takes; the folder was not replaced (its server fetches it from the database): ${e.message}`,
      );
      return 1;
    }
    err(
      `导入失败，现行数据保持不变 / import failed, the dataset in force is unchanged: ${e instanceof Error ? e.message : String(e)}`,
    );
    return 1;
  } finally {
    // Runs on each path out of the `try`, the early return for a refused dataset included. Open
    // connections could otherwise keep the process alive after the status is set. `db` is null
    // when no PostgreSQL database was opened.
    await db?.close();
  }
}
