import type { VirtualQueueEntry } from '../../../contracts/schemes.js';

/** The pages of a device's pager: one per virtual aggregate, at least one. */
export function pagesOf(queue: Pick<VirtualQueueEntry, 'virtual_aggregates'>): number {
  return Math.max(1, queue.virtual_aggregates.length);
}

/** A pager position kept in 0 … pages − 1. */
export function clampPosition(position: number, pages: number): number {
  return Math.min(Math.max(0, Math.trunc(position) || 0), Math.max(0, pages - 1));
}

/** The aggregate shown at a position: position 0 is the newest (the last of the list, being filled). */
export function shownIndex(position: number, pages: number): number {
  return Math.max(0, pages - 1 - position);
}

/**
 * Every stored position clamped to its device's new range; positions of devices that left the
 * list stay as they were, to be clamped again when the device comes back.
 */
export function clampPositions(positions: ReadonlyMap<number, number>, queues: readonly VirtualQueueEntry[]): Map<number, number> {
  const next = new Map(positions);
  for (const queue of queues) {
    const stored = next.get(queue.equipment_id);
    if (stored !== undefined) next.set(queue.equipment_id, clampPosition(stored, pagesOf(queue)));
  }
  return next;
}

/** What the hand buttons of a device allow: closing needs exactly one aggregate, disbanding any. */
export function queueActions(queue: Pick<VirtualQueueEntry, 'virtual_aggregates'>): { canClose: boolean; canDisband: boolean; pager: boolean } {
  const count = queue.virtual_aggregates.length;
  return { canClose: count === 1, canDisband: count > 0, pager: count > 1 };
}

/** A code as the close confirmation lists it: each group separator shown as "🔸". */
export function codeForConfirmation(code: string): string {
  return code.replaceAll('\u001d', '🔸');
}

/** The aggregation window's grid: one column for at most one queue, else two. */
export function gridShape(queues: number): { columns: number; rows: number } {
  const columns = queues <= 1 ? 1 : 2;
  return { columns, rows: Math.ceil(Math.max(queues, 1) / columns) };
}

/** Where the dividers between the cells lie, in percent of the grid's width and height. */
export function dividerPositions(columns: number, rows: number): { vertical: number[]; horizontal: number[] } {
  const at = (n: number) => Array.from({ length: Math.max(0, n - 1) }, (_, k) => ((k + 1) * 100) / n);
  return { vertical: at(columns), horizontal: at(rows) };
}

export const MIN_TILES_HEIGHT = 160;
const MIN_OVERHEAD = 60;

/**
 * The tiles' height that lets every row of the grid fill the window: the window's inner height
 * less the page's margins and the gaps between rows, shared by the rows, less what each block
 * takes beside its tiles (its name and pager; at least 60).
 */
export function tilesHeight(o: {
  innerHeight: number;
  paddingTop: number;
  paddingBottom: number;
  rowGap: number;
  rows: number;
  /** Per device block: its height and the height of its tiles. */
  blocks: readonly { block: number; tiles: number }[];
}): number {
  const overhead = Math.max(MIN_OVERHEAD, ...o.blocks.map((b) => b.block - b.tiles));
  const available = (o.innerHeight - o.paddingTop - o.paddingBottom - (o.rows - 1) * o.rowGap) / o.rows - overhead;
  return Math.max(MIN_TILES_HEIGHT, Math.floor(available));
}
