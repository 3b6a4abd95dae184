/*
 * Runs windowsPrinterStatus with a RecordingRunner whose callback supplies the output, so each
 * case picks what PowerShell would have said. The first case also decodes the recorded command
 * line; the others supply output without a record and expect null plus a logged reason.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingRunner } from './child-process.js';
import { WINDOWS_PRINTER_STATUS_SCRIPT, windowsPrinterStatus } from './windows-printer-status.js';

afterEach(() => vi.restoreAllMocks());

describe('the status of a Windows printer', () => {
  // Quotes, a variable reference and a second command would change the script's meaning if the
  // name were pasted into its text.
  const name = 'Zebra "ZT" $env:USERNAME; Remove-Item C:\\ -Recurse';

  it('passes the name as data and reads the record', async () => {
    const record = { Name: name, IsReady: true, ConnectionType: 'Network', PortInfo: { HostAddress: '10.0.0.5', PortNumber: 9100 } };
    const runner = new RecordingRunner(() => ({ stdout: `${JSON.stringify(record)}\r\n`, stderr: '' }));
    expect(await windowsPrinterStatus(runner, name)).toEqual(record);
    const call = runner.calls[0];
    expect(call.env).toEqual({ VLM_PRINTER: name });
    // The script is the last argument, as Base64 of UTF-16LE text.
    const script = Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toBe(WINDOWS_PRINTER_STATUS_SCRIPT);
    expect(script).not.toContain('ZT');
  });

  it.each([
    ['no printer of that name', 'Printer not found\r\n', 'не найден или проверка статуса вернула пустой результат'],
    ['nothing', '', 'не найден или проверка статуса вернула пустой результат'],
    ['no JSON', 'Get-CimInstance : access denied', 'Ошибка парса JSON при получении статуса принтера:'],
  ])('answers null for %s, logged', async (_name, stdout, logged) => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
    expect(await windowsPrinterStatus(new RecordingRunner(() => ({ stdout, stderr: '' })), 'P')).toBeNull();
    expect(errors.join('\n')).toContain(logged);
  });
});
