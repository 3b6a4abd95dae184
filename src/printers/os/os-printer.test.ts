import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { bareHost } from '../../../test/support/driver-host.js';
import type { DriverDeviceRecord } from '../../contracts/equipment-driver.js';
import type { LabelPrinting } from '../../contracts/label-printing.js';
import type { WindowsPrinterStatus } from '../../platform/windows-printer-status.js';
import { SystemPrinterDriver } from './os-printer.js';

const device = { id: 5, name: 'Офисный принтер', device_id: 11, agr_level: 0, device: { id: 11, name: 'Стандартный принтер (System Driver)' } } as unknown as DriverDeviceRecord;
// The start is refused before the label service is reached; it has nothing to do here.
const labels = { newWindow: () => ({}) } as unknown as LabelPrinting;

async function openPort(): Promise<{ port: number; close(): void }> {
  const server = createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

describe('the Windows start check of an operating-system printer', () => {
  const ready: Partial<WindowsPrinterStatus> = { IsReady: true, ConnectionType: 'USB', PortInfo: null };

  it.each<[string, Partial<WindowsPrinterStatus> | null | 'open port' | 'closed port', string]>([
    ['no status', null, 'Ошибка при получении статуса принтера'],
    ['not ready', { ...ready, IsReady: false }, 'Принтер недоступен для печати'],
    ['a network printer whose port does not answer', 'closed port', 'Принтер недоступен для печати'],
    ['a ready USB printer', ready, 'Не указан шаблон для печати'],
    ['a network printer that answers', 'open port', 'Не указан шаблон для печати'],
  ])('%s', async (_name, answer, refusal) => {
    const server = await openPort();
    if (answer === 'closed port') server.close();
    const status =
      answer === 'open port' || answer === 'closed port'
        ? { ...ready, ConnectionType: 'Network' as const, PortInfo: { Name: 'IP_1', HostAddress: '127.0.0.1', PortNumber: server.port, Protocol: 1, SNMPEnabled: false } }
        : answer;
    const statuses: string[] = [];
    const asked: string[] = [];
    const driver = new SystemPrinterDriver(device, bareHost({ statuses: { updateOrCreateStatus: (_e, s) => void statuses.push(String(s)) } }), labels, {
      platform: 'win32',
      status: async (printer) => (asked.push(printer), status as WindowsPrinterStatus | null),
      probe: (await import('../../platform/tcp-probe.js')).probeTcp,
    });
    driver.settings = { path: 'Zebra "A" $x', label: '' } as never;
    await expect(driver.start()).rejects.toThrow(refusal);
    expect(asked).toEqual(['Zebra "A" $x']);
    expect(statuses).toEqual(refusal.startsWith('Не указан') ? ['online'] : []);
    server.close();
  });
});
