/*
 * Runs the EZPL driver against a simulated printer and compares the label text it receives.
 * Firmware version selects the label, so the tests cover a named version, the default and an
 * unknown one. The driver takes its port from a static field, which the setup points at the peer
 * and a hook restores after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EZPL_CANCEL, startEzplPeer } from '../../../test/support/peers/printers/template-printers.js';
import { usePrinterStation, type PrinterStation } from '../../../test/support/printer-station.js';
import { EZPL_PORT } from './ezpl-connection.js';
import { EzplSerialPrinter } from './ezpl-printer.js';

let ps: PrinterStation;
const peers: { stop(): Promise<void> }[] = [];

usePrinterStation((opened) => (ps = opened), peers);
// The static field is shared by every instance of the class, so a changed port would otherwise
// carry over into the next test.
afterEach(() => {
  EzplSerialPrinter.port = EZPL_PORT;
});

/**
 * The sizes are mostly distinct numbers, so a value placed in the wrong command shows up in the
 * label. Settings passed in override them, being spread last.
 */
async function ezplPrinter(settings: Record<string, unknown>) {
  const ezpl = await startEzplPeer();
  peers.push(ezpl.peer);
  // Set before the device is added, because the driver reads the static port when it parses its
  // settings.
  EzplSerialPrinter.port = ezpl.peer.port;
  // The stored port is not used: EZPL printers listen on their fixed port.
  const device = await ps.addDevice(19, 0, { path: '127.0.0.1', port: 1, print_now: true, label_width: 40, label_height: 30, label_gap: 3, label_darkness: 12, label_speed: 4, datamatrix_x: 5, datamatrix_y: 6, datamatrix_scale: 7, ...settings });
  return { ezpl, device };
}

describe('EZPL serialisation printer', () => {
  it('sends "(91)" as the group separator and 91, without CR or LF, with the code length plus 2', async () => {
    const { ezpl } = await ezplPrinter({ firmware_version: 'G4.021c' });
    const code = '(01)04601234567893(21)ABCDEFGHIJKLM(91)EE07';
    const { task } = await ps.startTask([0], () => ({ code }));
    await ezpl.peer.waitFor(() => ezpl.labels.length === 1, 3_000, 'the label');
    // The four characters "(91)" become three: the separator, 9 and 1. That leaves 42 characters,
    // so the XRB line must carry 44.
    const prepared = '(01)04601234567893(21)ABCDEFGHIJKLM\x1d91EE07';
    // The whole label is compared, so command order and the CR LF after each line, the last
    // included, count too.
    expect(ezpl.labels[0]).toBe(
      [
        '^Q30,3',
        '^W40',
        '^H12',
        '^P1',
        '^S4',
        '^C1',
        '^R0',
        '~Q+0',
        '^O2',
        '^D0',
        '~R255',
        '^L',
        'Dy2-me-dd',
        'Th:m:s',
        `XRB5,6,7,0,${prepared.length + 2}`,
        `~1${prepared}`,
        'E',
      ]
        .map((l) => `${l}\r\n`)
        .join(''),
    );
    // The code counts as printed once the write completed: the mark follows the label.
    const end = Date.now() + 3_000;
    // Polls until the mark appears or 3 seconds pass; the expectation after it then reports a
    // missing mark.
    while (![...(await ps.rows(task.id)).values()][0].is_printed && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect([...(await ps.rows(task.id)).values()][0].is_printed).toBe(true);
  });

  it('uses the G2.D10c label when no version is set, and cancels the buffer at the stop when asked', async () => {
    const { ezpl } = await ezplPrinter({ clear_buffer: true });
    await ps.startTask([0]);
    await ezpl.peer.waitFor(() => ezpl.labels.length === 1, 3_000, 'the label');
    const lines = ezpl.labels[0].split('\r\n');
    expect(lines).toHaveLength(21);
    expect(lines.slice(0, 2)).toEqual(['^XSETCUT,DOUBLECUT,0', '^Q30,3']);
    // The other label has ^O2, so this line also tells the two templates apart.
    expect(lines[10]).toBe('^O0');
    await ps.stopTask();
    await ezpl.peer.waitFor(() => ezpl.peer.commands.some((c) => c.text === EZPL_CANCEL), 2_000, 'the cancel');
    // The cancel goes out before the base class runs its own stop, and no further command may
    // follow it.
    expect(ezpl.peer.commands.at(-1)?.text).toBe(EZPL_CANCEL);
  });

  it('refuses the start for a firmware version it has no label for, and prints nothing', async () => {
    const { ezpl } = await ezplPrinter({ firmware_version: 'G9.999' });
    const reply = await ps.tryStartTask([0]);
    expect(reply.STATUS).toBe('ERROR');
    expect(reply.DESCRIPTION).toContain('Неизвестная версия прошивки принтера EZPL: "G9.999"');
    // Gives a label sent by mistake time to arrive before the list is checked for being empty.
    await new Promise((r) => setTimeout(r, 100));
    expect(ezpl.labels).toEqual([]);
  });
});
