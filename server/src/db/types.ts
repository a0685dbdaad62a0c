import type { AccountTables } from './tables/accounts.js';
import type { ApiTables } from './tables/api.js';
import type { ConsoleTables } from './tables/console.js';
import type { DataTables } from './tables/data.js';
import type { ReportTables } from './tables/reports.js';
import type { StoredFileTables } from './tables/stored-files.js';

/** Every table of the backend, as Kysely sees them. */
export interface Database
  extends AccountTables, DataTables, ApiTables, ConsoleTables, ReportTables, StoredFileTables {}
