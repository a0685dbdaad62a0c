/** The derived tables of one zoning look-up; the record is shared with the backend. */
export type { ZoningTables } from '@orvanta/common';
