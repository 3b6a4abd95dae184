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
