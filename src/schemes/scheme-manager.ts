import type { FileDialogs } from '../platform/file-dialogs.js';
import { SchemeRuns, type SchemeRunsDeps } from './scheme-runs.js';
import { SchemeStorage } from './scheme-storage.js';

export interface SchemeManagerDeps extends SchemeRunsDeps {
  dialogs: FileDialogs;
  /** Folder of the scheme templates. */
  templatesDir: string;
}

/**
 * The schemes of the station's devices, in their two jobs: the storage side that the configuration
 * editor calls (stored schemes, their tests, order, files and templates), and the run side that
 * binds the running devices' active schemes at task start and carries their reads, owning the run
 * state. Each side registers its own requests.
 */
export class SchemeManager {
  readonly runs: SchemeRuns;
  readonly storage: SchemeStorage;

  constructor(deps: SchemeManagerDeps) {
    this.runs = new SchemeRuns(deps);
    this.storage = new SchemeStorage({
      database: deps.database,
      requests: deps.requests,
      station: deps.station,
      devices: deps.devices,
      dialogs: deps.dialogs,
      templatesDir: deps.templatesDir,
      runs: this.runs,
    });
  }
}
