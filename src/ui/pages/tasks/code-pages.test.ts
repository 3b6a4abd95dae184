/*
 * Drives the page cache with a fake back end that records each request and can hold its answers
 * back. The recorded offsets show which pages were asked for, and the held answers let a test
 * decide when a request finishes. Together they cover fetching each page once, dropping outdated
 * answers and asking again after a failure.
 */
import { describe, expect, it } from 'vitest';
import { CodePages, type FetchCodePage } from './code-pages.js';
import type { TaskCodeRow } from './task-codes.js';

function backEnd(total: number) {
  const asked: { offset: number; limit: number; search: string }[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  const fetch: FetchCodePage = async (q) => {
    asked.push({ offset: q.offset, limit: q.limit, search: q.search });
    // The flag is read when the request starts, so switching it off later does not free a request
    // already waiting here.
    if (hold) await new Promise<void>((r) => held.push(r));
    const rows: TaskCodeRow[] = [];
    for (let i = q.offset; i < Math.min(total, q.offset + q.limit); i++) {
      rows.push({ uuid: `${q.search}${i}`, code: `${q.search}${i}`, task_id: 1, agr_level: 0, is_printed: false, is_marked: false });
    }
    return { rows, total };
  };
  return { fetch, asked, held, setHold: (h: boolean) => (hold = h) };
}

describe('the fetched pages of a task\'s codes', () => {
  it('fetches only the pages of the rows shown, each once', async () => {
    const be = backEnd(1_000);
    const pages = new CodePages(be.fetch, () => {}, 100);
    await pages.reset({ search: '', sortBy: null, descending: false });
    expect(pages.total).toBe(1_000);
    expect(pages.rowAt(5)?.code).toBe('5');
    expect(pages.rowAt(150)).toBeUndefined();

    // With 100 rows a page, 150 to 260 needs pages 1 and 2. The second call needs the same two,
    // finds them pending and asks for nothing.
    await Promise.all([pages.ensure(150, 260), pages.ensure(190, 210)]);
    // The end is cut to row 999, so only page 9 at offset 900 is fetched.
    await pages.ensure(990, 2_000);
    expect(be.asked.map((a) => a.offset)).toEqual([0, 100, 200, 900]);
    expect(pages.rowAt(999)?.code).toBe('999');
  });

  it('drops the answers to an earlier search once a new one has started', async () => {
    const be = backEnd(500);
    const pages = new CodePages(be.fetch, () => {}, 100);
    await pages.reset({ search: '', sortBy: null, descending: false });
    be.setHold(true);
    const late = pages.ensure(300, 310);
    be.setHold(false);
    await pages.reset({ search: 'x', sortBy: 'code', descending: true });
    // The old answer arrives only now, after the reset raised the generation, so it must not be
    // stored.
    be.held.forEach((release) => release());
    await late;
    expect(pages.rowAt(300)).toBeUndefined();
    expect(pages.rowAt(0)?.code).toBe('x0');
    // The reset also cleared the pending marks; otherwise page 3 would still count as on its way
    // and never be fetched.
    await pages.ensure(300, 310);
    expect(pages.rowAt(300)?.code).toBe('x300');
  });

  it('fetches a page again after its request failed', async () => {
    let fail = true;
    const be = backEnd(300);
    const pages = new CodePages(async (q) => {
      if (q.offset === 100 && fail) throw new Error('нет связи');
      return be.fetch(q);
    });
    await pages.reset({ search: '', sortBy: null, descending: false });
    // The error reaches the caller, and the page loses its pending mark on the way out, which
    // makes the second attempt possible.
    await expect(pages.ensure(100, 110)).rejects.toThrow('нет связи');
    fail = false;
    await pages.ensure(100, 110);
    expect(pages.rowAt(100)?.code).toBe('100');
  });
});
