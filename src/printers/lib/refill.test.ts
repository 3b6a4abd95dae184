import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endingWith } from '../../../test/support/peers/printers/framing.js';
import { PrinterBuffer } from '../../../test/support/peers/printers/printer-buffer.js';
import { TcpPeer } from '../../../test/support/peers/printers/tcp-peer.js';
import { openSharedDatabase, openStation, seedTask, type SharedDatabase, type TestStation } from '../../../test/support/station-fixture.js';
import { withPrinterReply } from './printer-reply.js';
import { PrinterTcpLink } from './printer-tcp-link.js';
import { CountedBuffer, PollLoop, requestSize } from './refill.js';

/**
 * A counted printer as a family builds one: each code goes as "CODE|<code>\r" and is acknowledged
 * with "ACK"; the printer pushes "PRC" for each label it prints; "STOP\r" holds it.
 */
class CountedConnection extends PrinterTcpLink {
  readonly sendCode = withPrinterReply(
    function (this: CountedConnection, code: string) {
      return this.write(`CODE|${code}\r`);
    },
    (bytes) => {
      if (bytes.toString('latin1').trim() !== 'ACK') throw new Error('Can not update variable');
    },
  );
}

async function countedPeer() {
  let peer: TcpPeer;
  const buffer = new PrinterBuffer(async (printed) => {
    for (const _ of printed) {
      await peer.push('PRC');
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  const stops: number[] = [];
  /** Answers to the next code commands, first first; "ACK" when none is scripted. */
  const script: string[] = [];
  peer = await TcpPeer.start({
    framer: endingWith('\r'),
    errorReply: 'ERR',
    answer: (c) => {
      if (c.text.startsWith('CODE|')) {
        const answer = script.shift() ?? 'ACK';
        if (answer === 'ACK') buffer.load(c.text.slice(5, -1));
        return answer;
      }
      if (c.text === 'STOP\r') stops.push(Date.now());
      return undefined;
    },
  });
  return { peer, buffer, stops, script };
}

let shared: SharedDatabase;
let station: TestStation;
const cleanup: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  shared = await openSharedDatabase();
  station = await openStation(shared, { id: 1, type: 'CENTRAL' });
});
afterEach(async () => {
  for (const c of cleanup.splice(0)) await c();
  if (station.taskService.current_task_id !== null) await station.taskService.stopTask();
});
afterAll(async () => {
  station?.taskService.dispose();
  await shared?.drop();
});

async function runTask(levels: number[]) {
  const seeded = await seedTask(shared.db, levels);
  await station.taskService.startTask(seeded.task.id);
  return seeded;
}

async function printer(capacity: number, minimum: number) {
  const { peer, buffer, stops, script } = await countedPeer();
  const link = new CountedConnection({ settings: { path: '127.0.0.1', port: peer.port }, id: 1, name: 'P' });
  await link.connect();
  const counted = new CountedBuffer({
    queue: station.codeQueue,
    level: 0,
    capacity,
    minimum,
    warningLimit: 0,
    send: (code) => link.sendCode(code.code ?? ''),
    refused: async () => {},
    stopPrinter: () => link.write('STOP\r'),
    log: () => {},
  });
  link.socket.on('data', (chunk) => {
    if (chunk.toString('latin1').trim() === 'PRC') void counted.onPrintNotice();
  });
  cleanup.push(
    () => {
      try {
        link.disconnect();
      } catch {
        // already down
      }
    },
    () => peer.stop(),
  );
  return { peer, buffer, stops, script, link, counted };
}

const printedCount = async (taskId: number) =>
  (await sql<{ n: number }>`SELECT count(*)::int AS n FROM work_task_codes WHERE task_id = ${taskId} AND is_printed`.execute(shared.db)).rows[0].n;

describe('the counted refill', () => {
  it('fills to the capacity, refills on print notices, and holds the printer once it and the queue are empty', async () => {
    const { task } = await runTask(Array(12).fill(0));
    const p = await printer(5, 2);
    expect(await p.counted.refillStep()).toBe(true);
    expect(p.counted.currentBufferCodes).toBe(5);
    // One label at a time: a notice never arrives while a code waits for its acknowledgement.
    const sizes: number[] = [];
    while (p.buffer.printed.length < 12) {
      await p.buffer.print(1);
      await p.peer.waitFor(() => !p.counted.isCheckingBufferValue && p.buffer.size === p.counted.currentBufferCodes, 3_000, 'the refill');
      sizes.push(p.buffer.size);
    }
    // Refilled to 5 whenever 2 were left, until the queue ran dry.
    expect(sizes).toEqual([4, 3, 5, 4, 3, 5, 4, 3, 3, 2, 1, 0]);
    await p.peer.waitFor(() => p.stops.length > 0, 3_000, 'the hold');
    expect(p.buffer.printed).toHaveLength(12);
    expect(new Set(p.buffer.printed).size).toBe(12);
    expect(await printedCount(task.id)).toBe(12);
  });

  it('draws nothing with a capacity of 0 and holds an empty printer', async () => {
    const { task } = await runTask([0, 0]);
    const p = await printer(0, 0);
    expect(await p.counted.refillStep()).toBe(false);
    await p.peer.waitFor(() => p.stops.length === 1, 2_000, 'the hold');
    expect(await printedCount(task.id)).toBe(0);
  });

  it('gives back the codes that never reached the printer when a send fails on the way', async () => {
    const { task, codes } = await runTask([0, 0, 0, 0]);
    const p = await printer(4, 0);
    const state = async () => {
      const r = await sql<{ uuid: string; is_printed: boolean }>`SELECT uuid, is_printed FROM work_task_codes WHERE task_id = ${task.id}`.execute(shared.db);
      const by = new Map(r.rows.map((x) => [x.uuid, x.is_printed]));
      return codes.map((c) => by.get(c.uuid));
    };
    // The printer refuses the second code: it reached the printer and stays printed; the two after it go back.
    p.script.push('ACK', 'ERR');
    expect(await p.counted.refillStep()).toBe(false);
    expect(p.counted.currentBufferCodes).toBe(1);
    expect(await state()).toEqual([true, true, false, false]);
    expect(station.codeQueue.availableCodes.map((r) => r.uuid)).toEqual([codes[2].uuid, codes[3].uuid]);
    // With the link down nothing reaches the printer: every code drawn goes back.
    p.peer.dropConnections();
    await p.peer.waitFor(() => !p.link.isConnected, 2_000, 'the drop');
    expect(await p.counted.refillStep()).toBe(false);
    expect(await state()).toEqual([true, true, false, false]);
    expect(station.codeQueue.availableCodes.map((r) => r.uuid)).toEqual([codes[2].uuid, codes[3].uuid]);
  });

  it('gives two printers of one level refilling at once disjoint codes', async () => {
    const { task } = await runTask(Array(10).fill(0));
    const [a, b] = [await printer(6, 0), await printer(6, 0)];
    await Promise.all([a.counted.refillStep(), b.counted.refillStep()]);
    const all = [...a.buffer.loaded, ...b.buffer.loaded];
    expect(all).toHaveLength(10);
    expect(new Set(all).size).toBe(10);
    expect(await printedCount(task.id)).toBe(10);
  });
});

describe('the poll loop', () => {
  it('sizes requests as the smaller of the free codes and the room', () => {
    expect([requestSize(3, 10, 4), requestSize(9, 10, 4), requestSize(5, 0, 0), requestSize(5, 3, 7)]).toEqual([3, 6, 0, -4]);
  });

  it('never overlaps its polls, goes on after a failing one, and stops at the end or when stopped', async () => {
    let running = 0;
    let overlap = false;
    let polls = 0;
    const loop = new PollLoop({
      intervalMs: 0,
      isConnected: () => true,
      log: () => {},
      cycle: async () => {
        polls++;
        if (running++) overlap = true;
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (polls === 2) throw new Error('a failing poll');
        return polls >= 5 ? 'end' : 'continue';
      },
    });
    loop.arm();
    loop.arm();
    await new Promise((r) => setTimeout(r, 150));
    expect(polls).toBe(5);
    expect(overlap).toBe(false);
    expect(loop.ended).toBe(true);
  });
});
