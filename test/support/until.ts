/**
 * Waits until `check` holds, asking again every few milliseconds. The bound only ends a test that
 * would otherwise hang: a loaded machine may be slow to deliver.
 */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * For what must not happen (a second label, a late notice, a change that was refused): checks
 * that `check` keeps holding for `ms`, failing at the first moment it does not. A loaded machine
 * can only make it see less of the window, never fail a sound run; where a later event can
 * follow the one that must not come, wait for that event instead.
 */
export async function stillHolds(check: () => boolean | Promise<boolean>, ms = 500, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  do {
    if (!(await check())) throw new Error(`no longer holds: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  } while (Date.now() < end);
  if (!(await check())) throw new Error(`no longer holds: ${what}`);
}

/** Options of `vi.waitFor` with the bound of `until`: a loaded machine may be slow to deliver. */
export const PATIENTLY = { timeout: 10_000, interval: 20 } as const;
