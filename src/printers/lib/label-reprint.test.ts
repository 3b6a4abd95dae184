import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { captureLogLines } from '../../../test/support/log-lines.js';
import { startZplPeer } from '../../../test/support/peers/printers/template-printers.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { seedTask } from '../../../test/support/station-fixture.js';
import { noteUnconfirmedLabels } from '../../db/models/unconfirmed-label.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];
usePrinterStation((opened) => (ps = opened), peers);

const notes = async () => (await sql<{ code_uuid: string }>`SELECT code_uuid FROM unconfirmed_labels`.execute(ps.shared.db)).rows;

describe('box labels of a start after the program ended', () => {
  it('prints again a label written before its code was marked printed, and says so; an unsent one is printed without a word', async () => {
    const zpl = await startZplPeer();
    peers.push(zpl.peer);
    const device = await ps.addDevice(18, 1, { path: '127.0.0.1', port: zpl.peer.port, datamatrix_x: 3, datamatrix_y: 4, datamatrix_scale: 2 });
    // Two closed boxes, unprinted; the label of the first was written when the program ended.
    const written = randomUUID();
    const unsent = randomUUID();
    const { task, codes } = await seedTask(ps.shared.db, [1, 0, 1, 0], {}, (i) =>
      [{ uuid: written, weight: 2.5 }, { parent_uuid: written }, { uuid: unsent, weight: 3 }, { parent_uuid: unsent }][i],
    );
    await noteUnconfirmedLabels(ps.shared.db, [written], device.id);
    const lines = captureLogLines();
    expect((await ps.station.taskService.startTask(task.id)).STATUS).toBe('OK');
    await zpl.peer.waitFor(() => zpl.labels.length === 2, 3_000, 'the two box labels');
    expect(zpl.codes().sort()).toEqual([`${codes[0].code}\n`, `${codes[2].code}\n`].sort());
    expect(lines.filter((l) => l.includes('Повторная печать этикетки'))).toEqual([expect.stringMatching(new RegExp(`Повторная печать этикетки ${codes[0].code}$`))]);
    expect(ps.station.events.filter((r) => r.event_text?.startsWith('Повторная печать этикетки'))).toEqual([
      expect.objectContaining({ event_type: 'WARNING', equipment_id: device.id, event_text: expect.stringContaining(codes[0].code!) }),
    ]);
    // Both marked printed once written, and no note is left.
    await expect.poll(async () => {
      const rows = await ps.rows(task.id);
      return [written, unsent].map((u) => rows.get(u)?.is_printed);
    }, { timeout: 3_000 }).toEqual([true, true]);
    await expect.poll(notes, { timeout: 3_000 }).toEqual([]);
  });
});
