import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { DownloadProgress, UpdateCheckRecord } from '../../contracts/channels/update.js';
import { api } from '../bridge/index.js';
import { updateEvents, updateRequests } from '../bridge/update.js';
import { loadGuard } from './load-guard.js';

const updates = updateRequests(api);

/** Updates: the channels, the chosen one, the last look at the feed and a download's progress while it runs. */
export const useUpdateStore = defineStore('update', () => {
  const channels = ref<string[]>([]);
  const channel = ref<string | null>(null);
  const check = ref<UpdateCheckRecord | null>(null);
  /** Null when no download runs. */
  const progress = ref<DownloadProgress | null>(null);
  const guard = loadGuard();
  const checkGuard = loadGuard();
  let off: (() => void) | undefined;

  async function load(): Promise<void> {
    const mine = guard.begin();
    const [list, current] = await Promise.all([updates.fetchChannelsForUpdate(), updates.fetchChannel()]);
    if (!guard.current(mine)) return;
    channels.value = list ?? [];
    channel.value = current ?? null;
  }

  /** Looks at the feed; the answer stays until the next look. */
  async function checkForUpdate(): Promise<UpdateCheckRecord | null> {
    const mine = checkGuard.begin();
    const answer = (await updates.checkForUpdate()) ?? null;
    if (checkGuard.current(mine)) check.value = answer;
    return answer;
  }

  function listen(): () => void {
    // An empty payload ends the download display.
    off ??= updateEvents(api).onLoadingProgress((p) => (progress.value = p ?? null));
    return stop;
  }

  function stop(): void {
    off?.();
    off = undefined;
  }

  function reset(): void {
    stop();
    guard.cancel();
    checkGuard.cancel();
    channels.value = [];
    channel.value = null;
    check.value = null;
    progress.value = null;
  }

  return { channels, channel, check, progress, load, checkForUpdate, listen, reset };
});
