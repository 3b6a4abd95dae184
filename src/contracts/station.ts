/** The fields of this process's station row that other services read. */
export interface StationCopy {
  id: number;
  name: string | null;
  /** "CENTRAL", "ADDITIONAL" or "SLAVE". */
  type: string;
}

/** The station this process is linked to (the station service's copy). */
export interface CurrentStation {
  /** Null while the process is linked to no station row. */
  readonly station: StationCopy | null;
  /** True when the linked station is the central one. */
  getIsCentral(): boolean;
}
