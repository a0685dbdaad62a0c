/** Tables of the reports: what each report was made from and of, and the service's own secrets. */

/**
 * One report: its inputs and results as one JSON text, and the HMAC over number and text that
 * proves the row is as the service wrote it. The PDF itself is not kept.
 */
export interface ReportsTable {
  /** The unguessable report number. */
  number: string;
  created_at: number;
  /** The signed-in account that asked, null for a guest. */
  user_id: string | null;
  /** Version of the zoning dataset in force when the report was made. */
  dataset_version: string;
  /** JSON text of the report record, exactly as signed. */
  record: string;
  /** HMAC-SHA256 of number and record, hexadecimal. */
  mac: string;
}

/** Keys the service generates for itself on first start (never configured in code). */
export interface ServiceSecretsTable {
  name: string;
  /** Base64 text of the key. */
  secret: string;
  created_at: number;
}

export interface ReportTables {
  reports: ReportsTable;
  service_secrets: ServiceSecretsTable;
}
