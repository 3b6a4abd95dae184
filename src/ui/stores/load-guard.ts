import type { Ref } from 'vue';

/**
 * Loads of one store that may overlap: only the answer of the last load asked is written, and none
 * that arrives after a reset. `begin` numbers a load; `current` tells whether it is still the one.
 */
export function loadGuard() {
  let asked = 0;
  return {
    begin: (): number => ++asked,
    current: (load: number): boolean => load === asked,
    /** Makes every load under way stale (a reset). */
    cancel: (): void => void asked++,
  };
}

/**
 * The load of one list of a store into `target`, guarded as above: `load` reads it (no answer is
 * an empty list) and throws what the request throws; `cancel` makes a load under way stale.
 */
export function guardedList<T>(target: Ref<T[]>, read: () => Promise<T[] | null | undefined>) {
  const guard = loadGuard();
  async function load(): Promise<void> {
    const mine = guard.begin();
    const answer = await read();
    if (guard.current(mine)) target.value = answer ?? [];
  }
  return { load, cancel: guard.cancel };
}
