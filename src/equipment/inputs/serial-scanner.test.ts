/*
 * Drives the hand scanner over a connected pair of serial ports, while a recording host collects
 * the statuses, runs and events that the assertions read. The first test covers a refused start.
 * The second is one chain through reads, debounce, loss, return and stop: its run counts build on
 * the steps before, so a step can't be moved or removed alone. The debounce and reconnection waits
 * pass in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSerialPair, type SerialPair } from '../../../test/support/peers/serial-pair.js';
import { deviceRecord, recordingHost } from '../../../test/support/driver-host.js';
import { stillHolds, until } from '../../../test/support/until.js';
import { ComHandScannerDevice } from './com-hand-scanner.js';

let pair: SerialPair | undefined;
let driver: ComHandScannerDevice | undefined;

// The driver stops before the pair closes; in the other order the closing port would count as a
// loss and start a reconnection.
afterEach(async () => {
  await driver?.stop();
  await pair?.close();
  pair = driver = undefined;
});

function scanner(settings: Record<string, string>, ports: string[]) {
  const rec = recordingHost(settings, { ports });
  return { ...rec, d: new ComHandScannerDevice(deviceRecord(3, 'Ручной', 4), rec.host) };
}

describe('serial hand scanner', () => {
  it('refuses a port the system does not list', async () => {
    const s = scanner({ port: '/dev/ttyNONE' }, []);
    driver = s.d;
    await s.d.getEquipmentSettings();
    await expect(s.d.start()).rejects.toThrow('Устройство "Ручной" отсутствует на порту /dev/ttyNONE');
  });

  it('runs a scheme per read, drops reads within the debounce pause, and comes back after the port returns', async () => {
    pair = await openSerialPair();
    const s = scanner({ port: pair.device, parse_delimiter: ' ', debounce: '1000', parse_cr: 'true', parse_lf: 'true' }, [pair.device]);
    driver = s.d;
    expect(s.d.equipment_type.name).toBe('Сканеры');
    await s.d.getEquipmentSettings();
    await s.d.start();
    expect(s.statuses).toEqual(['online']);
    expect(s.d.is_started).toBe(true);

    await pair.write('A B \r\n');
    await until(() => s.runs.length === 1);
    expect(s.runs[0]).toEqual({ equipment: expect.objectContaining({ name: 'Ручной', timerId: expect.any(Number) }), codes: ['A', 'B', ''] });
    // Well inside the pause, also on a loaded machine.
    await pair.write('C\r\n');
    await until(() => s.events.length === 1);
    expect(s.events[0]).toEqual({ equipment_id: 4, agr_level: 0, event_type: 'WARNING', event_text: 'Задержка чтения "Ручной"' });
    await new Promise((r) => setTimeout(r, 1_050));
    await pair.write('D\r\n');
    await until(() => s.runs.length === 2);
    expect(s.runs[1].codes).toEqual(['D']);

    // The port goes away: offline, retries every reconnectDelay, then online again with a HIGHLIGHT record.
    s.d.reconnectDelay = 200;
    // The links are kept before the close because the reopened pair must appear under the same
    // path: the driver retries the port named in its settings.
    const links = { device: pair.device, peer: pair.peer };
    await pair.close(true);
    await until(() => s.statuses.at(-1) === 'offline');
    await until(() => s.events.some((e) => e.event_type === 'ERROR'));
    expect(s.events.find((e) => e.event_type === 'ERROR')?.event_text).toBe('Ошибка соединения с устройством "Ручной". Попытка переподключения.');
    pair = await openSerialPair(links);
    await until(() => s.events.some((e) => e.event_type === 'HIGHLIGHT'));
    expect(s.events.at(-1)?.event_text).toBe('Подключение с устройством "Ручной" восстановлено');
    expect(s.statuses.at(-1)).toBe('online');
    await new Promise((r) => setTimeout(r, 1_050)); // past the debounce pause of D
    await pair.write('E\r\n');
    await until(() => s.runs.length === 3);
    await s.d.stop();
    expect(s.d.is_started).toBe(false);
    const after = s.events.length;
    // 500 ms is longer than the 200 ms reconnectDelay, so a reconnection left running by the stop
    // would have time to add its record.
    await stillHolds(() => s.events.length === after, 500, 'no record after the stop');
  });
});
