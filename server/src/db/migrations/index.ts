import type { Migration } from 'kysely';
import * as accounts from './0001_accounts.js';
import * as data from './0002_data.js';
import * as hardening from './0003_hardening.js';
import * as consoleTables from './0004_console.js';
import * as api from './0005_api.js';
import * as reports from './0006_reports.js';
import * as scale from './0007_scale.js';
import * as feedback from './0012_feedback.js';
import * as versions from './0013_versions.js';
import * as earthquakeWithdrawals from './0014_earthquake_withdrawals.js';

/** In order of application; names never change once released. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_data': data,
  '0003_hardening': hardening,
  '0004_console': consoleTables,
  '0005_api': api,
  '0006_reports': reports,
  '0007_scale': scale,
  '0012_feedback': feedback,
  '0013_versions': versions,
  '0014_earthquake_withdrawals': earthquakeWithdrawals,
};
