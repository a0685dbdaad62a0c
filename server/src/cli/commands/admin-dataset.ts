/*
 * Reports which zoning datasets the database holds and which one this machine's folder holds, so
 * that the two can be compared. `runDatasetCommand` checks the arguments, lists the database's
 * datasets when it is PostgreSQL, and ends with the line `folderLine` makes from the folder's
 * stamp file. `kindText` words the origin of a stamp for both. Nothing is written to either place.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { datasetInfoOf } from '@orvanta/common';
import { mb } from './admin-photos.js';
import type { Db } from '../../db/index.js';
import { databaseVersionOf, ZONING_FILES } from '../../services/zoning/dataset.js';
import { createDatasetStore } from '../../services/zoning/dataset-store.js';

export const DATASET_USAGE = [
  '  dataset status                       区划数据集：数据库中的各版与本机目录中的一版 / zoning datasets in the database and in this machine’s folder',
];

export interface DatasetCommandIo {
  db: Db;
  zoningDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Whether a stamped dataset was imported as official, and by whom. */
function kindText(stamp: unknown): string {
  // Only a literal true counts as official, so a stamp that cannot be read as dataset information
  // is shown as unofficial.
  const official = datasetInfoOf(stamp)?.official === true;
  const by =
    typeof stamp === 'object' && stamp !== null ? (stamp as { importedBy?: unknown }).importedBy : undefined;
  const kind = official ? '官方数据 / official' : '非官方数据 / unofficial';
  return typeof by === 'string' && by !== '' ? `${kind}，导入人 / by ${by}` : kind;
}

/** What the folder's stamp says: the dataset's version and its number in the database. */
async function folderLine(zoningDir: string): Promise<string> {
  let stamp: unknown;
  // A stamp file that is absent and one that is not valid JSON end in the same answer, so the
  // command still completes.
  try {
    stamp = JSON.parse(await readFile(path.join(zoningDir, ZONING_FILES.stamp), 'utf8'));
  } catch {
    return `本机目录 / this folder ${zoningDir}: 无导入的数据集（使用内置演示数据）/ no imported dataset (the bundled demonstration data answers)`;
  }
  const version = datasetInfoOf(stamp)?.version ?? '?';
  // Null means that the stamp carries no database number, as opposed to a version that can be
  // matched with the list above it.
  const number = databaseVersionOf(stamp);
  return number === null
    ? `本机目录 / this folder ${zoningDir}: ${version}（不是来自数据库 / not from the database），${kindText(stamp)}`
    : `本机目录 / this folder ${zoningDir}: 第 ${number} 版 / version ${number} (${version})，${kindText(stamp)}`;
}

/** `dataset status`. */
export async function runDatasetCommand(args: string[], io: DatasetCommandIo): Promise<number> {
  // Exactly one argument is accepted, so `status x` is refused too, with both words quoted back.
  // This happens before any query.
  if (args[0] !== 'status' || args.length > 1) {
    io.err(
      args[0] === undefined
        ? '错误 / error: dataset 须给出子命令 status / dataset needs the command status'
        : `错误 / error: 未知的 dataset 命令 / unknown dataset command: ${args.join(' ')}`,
    );
    DATASET_USAGE.forEach((line) => io.err(line));
    return 2;
  }
  if (io.db.kind !== 'postgres') {
    io.out('SQLite: 区划数据集只存于本机目录 / the zoning dataset lives in this machine’s folder only');
  } else {
    const datasets = await createDatasetStore({ db: io.db.kysely }).datasets();
    if (datasets.length === 0) {
      io.out('数据库中没有区划数据集 / no zoning dataset in the database');
    }
    datasets.forEach((d, i) => {
      const bytes = d.files.reduce((sum, f) => sum + f.size, 0);
      // The mark goes to the first entry, so it relies on the store returning the dataset in force
      // first; sorting the list here would move it.
      const inForce = i === 0 ? '  ← 现行 / in force' : '';
      io.out(
        `数据库 / database: 第 ${d.id} 版 / version ${d.id}: ${d.version}，${kindText(d.stamp)}，导入于 / imported ${d.stamp.importedAt}，${d.files.length} 个文件 / files, ${mb(bytes)}${inForce}`,
      );
    });
  }
  // Printed for both kinds of database, since the folder exists on SQLite as well.
  io.out(await folderLine(io.zoningDir));
  return 0;
}
