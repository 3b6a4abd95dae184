import { ref } from 'vue';
import { api } from '../../bridge/index.js';
import { windowRequests } from '../../bridge/window.js';
import { notifyFailure, useBusy } from '../../components/notify-reply.js';
import { chosenFolder, sameValue } from './line-settings.js';

const windows = windowRequests(api);

/**
 * The shell of a settings card (`SettingsCard`): its busy flag and the runner that holds it up while
 * work runs (a failure is shown as a red notice), the folder the user picks for a field, and the
 * fields a save refused.
 */
export function useSettingsCard() {
  const { busy, withBusy } = useBusy();
  /** The fields a save refused, each with the value refused and the reason. */
  const refusals = ref<Record<string, { value: unknown; reason: string }>>({});

  /** A save refused these fields (name → the value the field held): each says why at itself while it holds that value. */
  function refuse(fields: Record<string, unknown>, reason: string): void {
    const next = { ...refusals.value };
    for (const [name, value] of Object.entries(fields)) next[name] = { value: structuredClone(value), reason };
    refusals.value = next;
  }

  /** These fields (all, without names) were stored or read again: their refusals are over. */
  function accept(names?: readonly string[]): void {
    if (!names) {
      refusals.value = {};
      return;
    }
    const next = { ...refusals.value };
    for (const name of names) delete next[name];
    refusals.value = next;
  }

  /** Why the field's value was refused, while the field still holds it; undefined otherwise. */
  function refusalAt(name: string, current: unknown): string | undefined {
    const refusal = refusals.value[name];
    return refusal && sameValue(refusal.value, current) ? refusal.reason : undefined;
  }

  /** Asks for a folder; `use` takes it unless the dialog was cancelled. */
  async function browse(use: (folder: string) => void): Promise<void> {
    try {
      const folder = chosenFolder(await windows.browseFolder());
      if (folder !== undefined) use(folder);
    } catch (e) {
      notifyFailure(e);
    }
  }

  return { busy, withBusy, browse, refuse, accept, refusalAt };
}
