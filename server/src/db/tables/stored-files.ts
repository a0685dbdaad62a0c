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

export interface StoredFileTables {
  stored_files: StoredFilesTable;
  stored_file_chunks: StoredFileChunksTable;
}
