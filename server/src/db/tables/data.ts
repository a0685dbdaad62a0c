/** Tables of the data services: zoning queries, earthquakes, site records and their photos. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DataTables {}
