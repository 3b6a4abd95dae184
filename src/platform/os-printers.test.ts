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
