import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { SyncReply } from '../../contracts/channels/sync.js';
import { api } from '../bridge/index.js';
import { syncEvents } from '../bridge/sync.js';

/** The task exchange: the counts of the last automatic run that found files, as it reports them. */
export const useSyncStore = defineStore('sync', () => {
  const lastRun = ref<SyncReply | null>(null);
  let off: (() => void) | undefined;

  function listen(): () => void {
    off ??= syncEvents(api).onSyncEnd((reply) => (lastRun.value = reply ?? null));
    return stop;
  }

  function stop(): void {
    off?.();
    off = undefined;
  }

  function reset(): void {
    stop();
    lastRun.value = null;
  }

  return { lastRun, listen, reset };
});
