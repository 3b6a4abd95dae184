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
