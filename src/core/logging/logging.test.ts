/*
 * Checks the log from the formatting of one line up to a whole process whose output pipes are
 * gone. Most cases work on real files in a new temporary folder and read the result back from
 * disk, archives included. Since archiving runs in the background, the rotation cases await the
 * writer's flush before they look at the folder. The last case starts a child process, because it
 * replaces the console and breaks the standard streams.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { formatLogLine } from './log-line.js';
import { listArchiveNumbers } from './log-rotation.js';
import { LogWriter } from './log-writer.js';
import { LoggingService } from './logging-service.js';
import { tailLines } from './tail-lines.js';

/**
 * A new folder for each call keeps archive numbers and log sizes of one case out of the next.
 */
const tmp = () => mkdtemp(join(tmpdir(), 'vlm-log-'));

/**
 * With lazyEntries yauzl emits an entry only after readEntry, which is called once here, so just
 * the first entry is read. The promise resolves when that entry's stream ends.
 */
function readZipEntry(file: string): Promise<{ name: string; text: string; method: number }> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.readEntry();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => resolve({ name: entry.fileName, text: Buffer.concat(chunks).toString('utf8'), method: entry.compressionMethod }));
        });
      });
    });
  });
}

describe('log line', () => {
  it('formats "[local time] [level] text" the printf way', () => {
    // Month 11 is December. The date is built from local parts and the formatter reads local
    // parts, so the expected text holds in every time zone.
    const at = new Date(2026, 11, 30, 8, 5, 3, 7);
    expect(formatLogLine('info', ['%s has %d codes', 'task', 3, { a: 1 }], at)).toBe("[2026-12-30 08:05:03.007] [info] task has 3 codes { a: 1 }");
  });
});

describe('rotation', () => {
  it('archives a full log as main.1.zip (DEFLATE entry main.log) and goes on in a fresh file', async () => {
    const dir = await tmp();
    const writer = new LogWriter(join(dir, 'main.log'), 100);
    for (let i = 0; i < 10; i++) writer.write(`line ${i} ${'x'.repeat(20)}`);
    await writer.flush();
    const numbers = await listArchiveNumbers(dir);
    expect(numbers.length).toBeGreaterThan(0);
    const all: string[] = [];
    // The highest number is the oldest archive, so going down from it restores the order of
    // writing.
    for (const n of [...numbers].reverse()) {
      const entry = await readZipEntry(join(dir, `main.${n}.zip`));
      expect(entry.name).toBe('main.log');
      // Method 8 is DEFLATE in the ZIP format.
      expect(entry.method).toBe(8);
      all.push(...entry.text.trimEnd().split('\n'));
    }
    all.push(...(await readFile(join(dir, 'main.log'), 'utf8')).trimEnd().split('\n').filter(Boolean));
    expect(all).toEqual(Array.from({ length: 10 }, (_, i) => `line ${i} ${'x'.repeat(20)}`));
    // The file moved aside is deleted once archived and the temporary archive is renamed, so
    // neither may remain.
    expect((await readdir(dir)).filter((n) => n.endsWith('.rotating') || n.endsWith('.tmp'))).toEqual([]);
    await writer.close();
  });

  it.each([
    ['a full set of 100', Array.from({ length: 100 }, (_, i) => i + 1), Array.from({ length: 100 }, (_, i) => i + 1)],
    ['archives with a gap', [1, 3], [1, 2, 4]],
    ['more than 100 left by someone', Array.from({ length: 103 }, (_, i) => i + 1), Array.from({ length: 100 }, (_, i) => i + 1)],
  ])('with %s keeps at most 100 and shifts each by one', async (_, before, after) => {
    // With 103 archives, numbers 100 to 103 are deleted, 1 to 99 become 2 to 100, and the new
    // archive takes 1. With 1 and 3 the shift gives 2 and 4, so the gap survives.
    const dir = await tmp();
    // Plain text is enough here, as shifting goes by file name and never opens an archive.
    for (const n of before) await writeFile(join(dir, `main.${n}.zip`), `old ${n}`);
    await writeFile(join(dir, 'main.log'), 'x'.repeat(50));
    const writer = new LogWriter(join(dir, 'main.log'), 10);
    // The writer starts from the 50 bytes already on disk, above its limit of 10, so this first
    // write rotates before its own line is added.
    writer.write('first line of the new log');
    await writer.flush();
    expect(await listArchiveNumbers(dir)).toEqual(after);
    // each old archive kept its content under its number plus one
    if (before.includes(1)) expect(await readFile(join(dir, 'main.2.zip'), 'utf8')).toBe('old 1');
    expect((await readZipEntry(join(dir, 'main.1.zip'))).text).toBe('x'.repeat(50));
    expect(await readFile(join(dir, 'main.log'), 'utf8')).toBe('first line of the new log\n');
    await writer.close();
  });
  it('reports a log that cannot be moved aside once and goes on writing into it', async () => {
    const dir = await tmp();
    const file = join(dir, 'main.log');
    await writeFile(file, 'x'.repeat(50));
    // A folder where the rotated file should go makes the move fail.
    await mkdir(join(dir, `main.log.${process.pid}.1.rotating`, 'busy'), { recursive: true });
    const failures: unknown[] = [];
    // Like the logging service, the failure is itself logged through the same writer.
    const writer: LogWriter = new LogWriter(file, 10, (e) => {
      // The callback can use the writer because rotation starts only from a write, after the
      // constructor has returned.
      failures.push(e);
      writer.write('Could not rotate log');
    });
    // The failed move resets the size to 0 before reporting, so the nested write sees 0 against a
    // limit of 10 and does not rotate again. Its line therefore lands ahead of this one.
    writer.write('next line');
    await writer.flush();
    expect(failures).toHaveLength(1);
    expect(await readFile(file, 'utf8')).toBe(`${'x'.repeat(50)}Could not rotate log\nnext line\n`);
    await writer.close();
  });
});

describe('tailLines', () => {
  // Of 2,500 lines the last 1,000 start at 2500 - 1000 + 1 = 1501. The second text has no final
  // line break, and its last line still counts.
  it.each([
    ['2,500 lines keep 1,501 to 2,500', Array.from({ length: 2500 }, (_, i) => `l${i + 1}`).join('\n') + '\n', 1000, 1501, 1000],
    ['5 lines give 5', 'a\nb\nc\nd\ne', 1000, 1, 5],
  ])('%s', async (_, text, n, firstNumber, count) => {
    const dir = await tmp();
    await writeFile(join(dir, 'f.log'), text);
    const lines = await tailLines(join(dir, 'f.log'), n);
    expect(lines).toHaveLength(count);
    expect(lines[0].line_number).toBe(firstNumber);
    expect(lines[0].line).toBe(`${firstNumber === 1 ? 'a' : `l${firstNumber}`}`);
  });

  // CR LF counts as one break; taken as two, it would add an empty line and move the later
  // numbers.
  it('ends lines at LF, CR LF and a lone CR; an empty rest does not count', async () => {
    const dir = await tmp();
    await writeFile(join(dir, 'f.log'), 'one\r\ntwo\rthree\nfour\n');
    expect(await tailLines(join(dir, 'f.log'), 10)).toEqual([
      { line: 'one', line_number: 1 },
      { line: 'two', line_number: 2 },
      { line: 'three', line_number: 3 },
      { line: 'four', line_number: 4 },
    ]);
  });
});

describe('slow statement logger', () => {
  // The limit is exclusive: 150 ms is not reported, 151 ms is. The reported row also shows the
  // prefix being cut off, and the others lack a current task or the watched table name.
  it.each([
    [150, 'SELECT * FROM work_task_codes', 5, false],
    [151, 'Executed (default): SELECT * FROM work_task_codes', 5, true],
    [151, 'SELECT * FROM work_task_codes', null, false],
    [900, 'SELECT * FROM archive_task_codes', 5, false],
  ])('%d ms on "%s" with current task %s reported: %s', async (ms, sql, task, reported) => {
    const service = new LoggingService(await tmp());
    service.setCurrentTaskProbe(() => task);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    service.loggingDB(sql, ms);
    if (reported) {
      // The colour marks are separate arguments around the text, not part of it.
      expect(err).toHaveBeenCalledWith('\x1b[31m', `[🐌🐌🐌 Slow work_task_codes Query] SELECT * FROM work_task_codes | Time: ${ms}ms`, '\x1b[0m');
    } else expect(err).not.toHaveBeenCalled();
    err.mockRestore();
  });
});

describe('log window', () => {
  it('gets live lines only while open, and the tail of the file on request', async () => {
    const dir = await tmp();
    const service = new LoggingService(dir);
    const sent: string[] = [];
    let open = false;
    const { RequestRegistry } = await import('../bridge/request-registry.js');
    const requests = new RequestRegistry();
    service.setupLogFileWindow(
      {
        registerLogFileTemplate: () => {},
        openOrFocus: async () => void (open = true),
        isOpen: () => open,
        sendTo: (_n, channel, line) => sent.push(`${channel} ${String(line)}`),
        showInFileManager: async () => {},
      },
      requests,
    );
    const out = vi.spyOn(console, 'info').mockImplementation(() => {});
    // initLogging would replace the console; drive the writer through log() instead
    (service as unknown as { writer: LogWriter }).writer = new LogWriter(service.logFile);
    service.log('info', ['closed window line']);
    // Opening goes through the registered request, which sets the flag that isOpen returns, so
    // only the next line is sent to the window.
    await requests.dispatch('backend:logging/open-logfile', undefined, { window: 'Main', route: '/' });
    service.log('info', ['open window line']);
    out.mockRestore();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^frontend:logging\/new-message \[.+\] \[info\] open window line$/);
    // The handler flushes the writer before reading, so both lines are already in the file.
    const tail = (await requests.dispatch('backend:logging/get-logfile', undefined, { window: 'LogFile', route: '/logfile' })) as { line: string }[];
    // The lazy match ends at the first closing bracket, removing the time but leaving the level.
    expect(tail.map((l) => l.line.replace(/^\[.+?\] /, ''))).toEqual(['[info] closed window line', '[info] open window line']);
    expect(existsSync(join(dir, 'logs', 'main.log'))).toBe(true);
  });
});

describe('a standard output whose reader went away', () => {
  it('leaves the process working: it logs on into the file and ends when told', async () => {
    const { spawn } = await import('node:child_process');
    const dir = await tmp();
    const service = new URL('./logging-service.ts', import.meta.url).pathname;
    // The child logs while its pipes are gone, then ends on its own timer: a process stuck writing
    // its write errors to the same pipe never gets there.
    const script = `
      const { LoggingService } = await import(${JSON.stringify(service)});
      const logging = new LoggingService(${JSON.stringify(dir)});
      logging.initLogging();
      logging.initProcessListening();
      process.stdin.once('data', () => {
        for (let i = 0; i < 50; i++) console.log('line ' + i);
        setTimeout(async () => { console.log('still here'); await new Promise((r) => setTimeout(r, 200)); process.exit(0); }, 300);
      });
      console.log('ready');
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
    // The first output may come from initLogging, before the child listens on its input; the text
    // sent below waits in the pipe until then.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // With the reading ends closed, the child's next console lines fail with EPIPE.
    child.stdout.destroy();
    child.stderr.destroy();
    child.stdin.write('go\n');
    const code = await new Promise<number | null>((resolve) => {
      // A child that never ends is killed after 10 seconds, inside the test's own 20. Its exit
      // code is then null, so the check for 0 fails instead of the test hanging.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.on('exit', (c) => (clearTimeout(timer), resolve(c)));
    });
    expect(code).toBe(0);
    const text = await readFile(join(dir, 'logs', 'main.log'), 'utf8');
    expect(text).toContain('Стандартный вывод закрыт (EPIPE): лог пишется только в файл');
    // This line is logged 300 ms after the burst, so finding it shows that the file log outlived
    // the closed output.
    expect(text).toContain('still here');
  }, 20_000);
});
