/** Row types of every table, keyed by table name (filled from src/db/models/). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
