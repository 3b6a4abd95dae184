import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataType, VariantArrayType } from 'node-opcua';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PEER_PASSWORD } from '../../../test/support/controller-fixtures.js';
import { startOpcuaPeer, startSilentPeer, type OpcuaPeer } from '../../../test/support/peers/opcua-server.js';
import { stillHolds } from '../../../test/support/until.js';
import { setOpcuaPkiFolder } from './opcua.js';
import { PartialRecipeWrite, writeRecipeVariables, type WritableVariable } from './recipe-writer.js';

let peer: OpcuaPeer;
let lines: string[];
let refused: string[];
const report = () => ({ deviceName: 'ПЛК 1', log: (t: string) => lines.push(t), refused: (t: string) => refused.push(t) });
const v = (name: string, dataType: string, value: unknown, description = ''): WritableVariable => ({
  name,
  nodeId: `ns=1;s=${name}`,
  dataType,
  value,
  description,
});
const endpoint = (password = PEER_PASSWORD) => ({ url: peer.endpointUrl, userName: 'MarvekTeam', password });

beforeAll(async () => {
  setOpcuaPkiFolder(join(await mkdtemp(join(tmpdir(), 'vlm-opcua-')), 'pki'));
  peer = await startOpcuaPeer({
    variables: [
      { name: 'speed', dataType: DataType.Int16, value: 0 },
      { name: 'flag', dataType: DataType.Boolean, value: false },
      { name: 'label', dataType: DataType.String, value: '' },
      { name: 'ratio', dataType: DataType.Float, value: 0 },
      { name: 'pair', dataType: DataType.Int16, value: [0, 0], array: true },
      { name: 'single', dataType: DataType.Int16, value: 0 },
      { name: 'locked', dataType: DataType.Int16, value: 0, rejectWrites: 'BadUserAccessDenied' },
      { name: 'stuck', dataType: DataType.Int16, value: 0, hangWrites: true },
    ],
  });
});
afterAll(async () => {
  await peer?.stop();
});
beforeEach(() => {
  lines = [];
  refused = [];
  peer.writes.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('writing a recipe over OPC UA', () => {
  it('writes every variable in order, arrays by the form of the value, and logs what was written', async () => {
    await writeRecipeVariables(
      endpoint(),
      [
        v('speed', 'Int16', 120, 'Скорость'),
        v('flag', 'Boolean', true),
        v('label', 'String', 'Молоко'),
        v('ratio', 'Float', 0.5),
        v('pair', 'Int16', { 1: 2, 0: 1 }),
        v('single', 'Int16Array', 7),
      ],
      report(),
    );
    expect(peer.writes.map((w) => [w.name, w.value, w.arrayType])).toEqual([
      ['speed', 120, VariantArrayType.Scalar],
      ['flag', true, VariantArrayType.Scalar],
      ['label', 'Молоко', VariantArrayType.Scalar],
      ['ratio', 0.5, VariantArrayType.Scalar],
      ['pair', [1, 2], VariantArrayType.Array],
      ['single', 7, VariantArrayType.Scalar],
    ]);
    expect(peer.value('pair')).toEqual([1, 2]);
    expect(lines).toEqual([
      `Connecting to ${peer.endpointUrl}...`,
      'Записаны переменные в ПЛК "ПЛК 1":\n\r 📝 Скорость: 120\n📝 flag: true\n📝 label: "Молоко"\n📝 ratio: 0.5\n📝 pair: {"0":1,"1":2}\n📝 single: 7\n',
    ]);
    await vi.waitFor(() => expect(peer.openSessions()).toBe(0), { timeout: 10_000 });
  });

  it('stops at a data type outside the table or a missing value, keeping what was written, and closes the session', async () => {
    const cases: [WritableVariable, string][] = [
      [v('ratio', 'Double', 1), 'Unsupported data type: Double'],
      [v('ratio', 'Float', null), 'Не задано значение переменной "ratio"'],
    ];
    for (const [third, message] of cases) {
      peer.writes.length = 0;
      await expect(writeRecipeVariables(endpoint(), [v('speed', 'Int16', 5), v('flag', 'Boolean', false), third, v('single', 'Int16', 9)], report())).rejects.toThrow(
        message,
      );
      expect(peer.writes.map((w) => w.name)).toEqual(['speed', 'flag']);
    }
    await vi.waitFor(() => expect(peer.openSessions()).toBe(0), { timeout: 10_000 });
  });

  it('writes nothing of a recipe holding a value that does not fit its data type', async () => {
    const cases: [WritableVariable, string][] = [
      [v('single', 'Int16', 40_000), 'переменная «single» (Int16): ожидается целое число от -32768 до 32767, получено 40000'],
      [v('pair', 'Int16', [1, 2.5]), 'переменная «pair» (Int16): элемент [1]: ожидается целое число от -32768 до 32767, получено 2.5'],
      [v('label', 'String', 7), 'переменная «label» (String): ожидается текст, получено 7'],
    ];
    for (const [last, problem] of cases) {
      await expect(writeRecipeVariables(endpoint(), [v('speed', 'Int16', 5), last], report())).rejects.toThrow(`Рецепт не записан в ПЛК "ПЛК 1": ${problem}`);
    }
    expect(peer.writes).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('goes on past variables the controller refuses, reports each, and fails naming them', async () => {
    const error = await writeRecipeVariables(
      endpoint(),
      [v('missing', 'Int16', 1), v('locked', 'Int16', 2), v('speed', 'Int16', 3)],
      report(),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PartialRecipeWrite);
    expect((error as Error).message).toBe('Не записаны переменные в ПЛК "ПЛК 1": "missing", "locked"');
    expect(refused[0]).toBe('Ошибка записи переменной "missing" в ПЛК "ПЛК 1". Переменная отсутствует в ПЛК.');
    expect(refused[1]).toMatch(/^Ошибка записи переменной "locked" в ПЛК "ПЛК 1": .+/);
    expect(peer.writes.map((w) => w.name)).toEqual(['speed']);
    expect(lines.at(-1)).toBe('Записаны переменные в ПЛК "ПЛК 1":\n\r 📝 speed: 3\n');
  });

  it('fails when the session is refused, without writing', async () => {
    await expect(writeRecipeVariables(endpoint('wrong'), [v('speed', 'Int16', 1)], report())).rejects.toThrow();
    expect(peer.writes).toEqual([]);
    expect(lines.join('\n')).not.toContain('wrong');
  });

  it('gives up on a controller that stops answering once its 1.5 s bound has passed, not before, in the session or before it', async () => {
    const silent = await startSilentPeer();
    try {
      const cases: [string, WritableVariable[], string, string[]][] = [
        [peer.endpointUrl, [v('speed', 'Int16', 4), v('stuck', 'Int16', 1), v('single', 'Int16', 2)], 'записано переменных: 1 из 3', ['speed']],
        [`opc.tcp://127.0.0.1:${silent.port}`, [v('speed', 'Int16', 4)], 'записано переменных: 0 из 1', []],
      ];
      for (const [url, variables, count, writtenNames] of cases) {
        peer.writes.length = 0;
        const started = Date.now();
        const error = await writeRecipeVariables({ ...endpoint(), url }, variables, report(), undefined, 1_500).catch((e: unknown) => e);
        // The bound (less what two clocks may differ by), and what a loaded machine may add to it.
        expect(Date.now() - started).toBeGreaterThanOrEqual(1_450);
        expect(Date.now() - started).toBeLessThan(1_500 + 10_000);
        expect((error as Error).message).toBe(`ПЛК "ПЛК 1" не ответил за 1.5 с: запись рецепта прервана (${count})`);
        // Nothing after the variable it hung on is written later.
        await stillHolds(() => peer.writes.length === writtenNames.length, 500, 'no write after the time-out');
        expect(peer.writes.map((w) => w.name)).toEqual(writtenNames);
      }
      await vi.waitFor(() => expect(silent.openSockets()).toBe(0), { timeout: 10_000 });
      await vi.waitFor(() => expect(peer.openSessions()).toBe(0), { timeout: 10_000 });
    } finally {
      await silent.stop();
    }
  }, 60_000);
});
