import { api } from '../../bridge/index.js';
import { windowRequests } from '../../bridge/window.js';
import { notifyFailure, useBusy } from '../../components/notify-reply.js';
import { chosenFolder } from './line-settings.js';

const windows = windowRequests(api);

/**
 * The shell of a settings card (`SettingsCard`): its busy flag and the runner that holds it up while
 * work runs (a failure is shown as a red notice), and the folder the user picks for a field.
 */
export function useSettingsCard() {
  const { busy, withBusy } = useBusy();

  /** Asks for a folder; `use` takes it unless the dialog was cancelled. */
  async function browse(use: (folder: string) => void): Promise<void> {
    try {
      const folder = chosenFolder(await windows.browseFolder());
      if (folder !== undefined) use(folder);
    } catch (e) {
      notifyFailure(e);
    }
  }

  return { busy, withBusy, browse };
}
