import { describe, expect, it } from 'vitest';
import { RecordingRunner, type CommandResult } from './child-process.js';
import { SystemPrinters } from './os-printers.js';

describe('system printers', () => {
  it('asks PowerShell on Windows with an argument array, for one printer or several', async () => {
    const answers = [
      '[{"Name":"Zebra ZT410","Default":false,"Status":"3"},{"Name":"Microsoft Print to PDF","Default":true,"Status":"3"}]',
      '{"Name":"Only","Default":false,"Status":""}',
      '',
    ];
    const runner = new RecordingRunner(() => ({ stdout: answers.shift() ?? '', stderr: '' }));
    const printers = new SystemPrinters(runner, 'win32');
    expect(await printers.list()).toEqual([
      { name: 'Microsoft Print to PDF', displayName: 'Microsoft Print to PDF', isDefault: true, status: '3' },
      { name: 'Zebra ZT410', displayName: 'Zebra ZT410', isDefault: false, status: '3' },
    ]);
    expect(await printers.list()).toEqual([{ name: 'Only', displayName: 'Only', isDefault: false }]);
    expect(await printers.list()).toEqual([]);
    expect(runner.calls[0].program).toBe('powershell.exe');
    expect(runner.calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
  });

  it.each<[string, (args: string[]) => CommandResult, unknown[]]>([
    [
      'a translated default line',
      (a) => ({ stdout: a[0] === '-e' ? 'PDF\nLabel_1\n' : 'Standardziel des Systems: Label_1\n', stderr: '' }),
      [
        { name: 'Label_1', displayName: 'Label_1', isDefault: true },
        { name: 'PDF', displayName: 'PDF', isDefault: false },
      ],
    ],
    ['no default', (a) => ({ stdout: a[0] === '-e' ? 'PDF\n' : 'no system default destination\n', stderr: '' }), [{ name: 'PDF', displayName: 'PDF', isDefault: false }]],
  ])('reads CUPS through lpstat: %s', async (_name, answer, expected) => {
    const runner = new RecordingRunner((_p, args) => answer(args));
    expect(await new SystemPrinters(runner, 'linux').list()).toEqual(expected);
    expect(runner.calls).toEqual([
      { program: 'lpstat', args: ['-e'] },
      { program: 'lpstat', args: ['-d'] },
    ]);
  });

  it('answers no printers when lpstat fails (no scheduler, no printer)', async () => {
    const runner = { run: async () => Promise.reject(Object.assign(new Error('lpstat: No destinations added.'), { stdout: '' })) };
    expect(await new SystemPrinters(runner, 'darwin').list()).toEqual([]);
  });
});

describe('printing a PDF', () => {
  const names = ['Zebra "ZT410" 2', "O'Neil $HOME `id` ; rm -rf ~", 'Этикетки $(reboot)'];

  it.each(names)('hands the name %j to lp unchanged, as one argument', async (name) => {
    const runner = new RecordingRunner(() => ({ stdout: 'request id is Q-17 (1 file(s))\n', stderr: '' }));
    const job = await new SystemPrinters(runner, 'linux').printPdf(name, '/tmp/x/labels.pdf', 'Label Designer 1');
    expect(runner.calls[0]).toEqual({ program: 'lp', args: ['-d', name, '-t', 'Label Designer 1', '--', '/tmp/x/labels.pdf'] });
    expect(job.id).toBe('Q-17');
  });

  it.each(names)('hands the name %j to PowerShell as data, outside the script', async (name) => {
    const runner = new RecordingRunner();
    await new SystemPrinters(runner, 'win32').printPdf(name, 'C:\\t\\labels.pdf', 'Label Designer 1');
    const call = runner.calls[0];
    expect(call.env).toEqual({ VLM_PRINTER: name, VLM_PRINT_FILE: 'C:\\t\\labels.pdf' });
    expect(call.args.join(' ')).not.toContain(name);
  });

  it('refuses with the queue\'s own words and the printer\'s stated reason', async () => {
    const runner = {
      calls: [] as string[][],
      async run(program: string, args: string[]) {
        this.calls.push([program, ...args]);
        if (program === 'lp') throw Object.assign(new Error('exit 1'), { stderr: 'lp: Destination "Q" is not accepting jobs.\n' });
        return { stdout: args[0] === '-a' ? 'Q not accepting requests since Wed -\n\tЗакончились этикетки\n' : 'printer Q is idle.\n', stderr: '' };
      },
    };
    await expect(new SystemPrinters(runner, 'linux').printPdf('Q', '/f.pdf', 't')).rejects.toThrow(
      'lp: Destination "Q" is not accepting jobs. — Закончились этикетки',
    );
    expect(runner.calls.slice(1).sort()).toEqual([['lpstat', '-a', 'Q'], ['lpstat', '-p', 'Q']]);
  });
});
