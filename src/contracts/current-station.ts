import type { StationCopy } from './station.js';

/** The linked station as the file exchange and the reports see it: who it is and whether it is the central one. */
export interface CurrentStation {
  /** Null while the process is linked to no station row. */
  readonly station: Pick<StationCopy, 'id' | 'name' | 'type'> | null;
  /** True when the linked station's type is "CENTRAL". */
  getIsCentral(): boolean;
}
