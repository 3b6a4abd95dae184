import type { TaskServiceLink } from '../../contracts/tasks.js';
import type { WindowEvents } from '../../contracts/window-events.js';
import type { PoolSource } from '../../db/db-source.js';

/** The three exchange folders a pass works over. */
export interface ExchangeFolders {
  in: string;
  out: string;
  archive: string;
}

/** The collaborators a pass reads at the time of use (the service's own, handed over as they are). */
export interface PassDeps {
  database: PoolSource;
  tasks: Pick<TaskServiceLink, 'notifyTaskRefresh'>;
  windows: Pick<WindowEvents, 'sendTo'>;
}

/** The window whose operator is told what a pass did. */
export const MAIN = 'Main';

export function notifyMain(deps: Pick<PassDeps, 'windows'>, kind: 'error' | 'positive', text: string): void {
  deps.windows.sendTo(MAIN, `frontend:notify/${kind}`, { message: text });
}
