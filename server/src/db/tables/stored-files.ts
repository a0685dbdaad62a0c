/** A file kept in the database, in chunks (`stored_file_chunks`); finished once `sha256` is set. */
export interface StoredFilesTable {
  id: string;
  /** What the file belongs to: 'photos', 'zoning'. */
  area: string;
  /** Unique within its area: a photo's stored name, `<dataset>/<file>` for a dataset's file. */
  name: string;
  size_bytes: number;
  /** Hex SHA-256 of the whole file; null while it is being written. */
  sha256: string | null;
  /** The process writing it (`<pid>_<instance>_<host>`) until it is in place; null after. */
  owner: string | null;
  created_at: number;
}

export interface StoredFileChunksTable {
  file_id: string;
  /** 0, 1, 2, … in the file's order. */
  seq: number;
  data: Buffer;
}

/** A zoning dataset kept in the database: its record, and its files (in `stored_files`, area 'zoning'). */
export interface ZoningDatasetsTable {
  /** 1, 2, 3, … in the order the datasets came in; the highest is in force. */
  id: number;
  /** The dataset's own version name (several rows may share one). */
  version: string;
  /** The dataset's stamp as JSON: its description and when it was imported. */
  stamp: string;
  /** The files as JSON: `[{ name, size, sha256 }]`, each stored as `<folder>/<name>`. */
  files: string;
  /** The prefix of the stored files' names. */
  folder: string;
  created_at: number;
}

export interface StoredFileTables {
  stored_files: StoredFilesTable;
  stored_file_chunks: StoredFileChunksTable;
  zoning_datasets: ZoningDatasetsTable;
}
