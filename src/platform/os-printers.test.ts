/*
 * Drives `SystemPrinters` with its two ways out replaced: a `RecordingRunner` stands in for child
 * processes, and a `post` function stands in for the CUPS scheduler. The platform is a constructor
 * argument, so the Windows and CUPS paths run on whatever system the tests run on. `ippAnswer`
 * builds scheduler answers byte by byte, and `parseIppResponse` reads the captured requests back
 * for checking. Several tests queue their answers in an array and shift one off per call, so the
 * order and number of calls matter there. The last suite uses a real loopback server instead,
 * because a hanging connection cannot be shown by a function that simply returns.
 */
import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { RecordingRunner, type CommandResult } from './child-process.js';
import { existsSync, readFileSync } from 'node:fs';
import { ippPostTo, parseIppResponse } from './cups-jobs.js';
import { PrintRefusedError, SystemPrinters } from './os-printers.js';
import { until } from '../../test/support/until.js';

describe('system printers', () => {
  it('asks PowerShell on Windows with an argument array, for one printer or several', async () => {
    // One output per `list()` call, in order: an array for several printers, a bare object for a
    // single one, and nothing at all for none. The first is deliberately out of name order, so the
    // expected result also proves the sort.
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
    // The bare object is wrapped into a one-item list, and its empty `Status` leaves the printer
    // without a `status`.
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
    // The answer depends on the first argument: `-e` gets the destinations, anything else the
    // default line. In the German line the name is found after the last ": " and accepted because
    // `-e` listed it; the line without a default has no ": " and marks nobody.
    const runner = new RecordingRunner((_p, args) => answer(args));
    expect(await new SystemPrinters(runner, 'linux').list()).toEqual(expected);
    // The order is fixed: the names from `-e` are needed before the output of `-d` can be matched
    // against them.
    expect(runner.calls).toEqual([
      { program: 'lpstat', args: ['-e'] },
      { program: 'lpstat', args: ['-d'] },
    ]);
  });

  it('answers no printers when lpstat fails (no scheduler, no printer)', async () => {
    // The rejection carries an empty `stdout`, as a failed command may still have printed names.
    // `listCups` parses it, finds none and returns before asking for a default.
    const runner = { run: async () => Promise.reject(Object.assign(new Error('lpstat: No destinations added.'), { stdout: '' })) };
    expect(await new SystemPrinters(runner, 'darwin').list()).toEqual([]);
  });
});

/** One IPP attribute in the wire form. */
function attr(tag: number, name: string, value: Buffer): Buffer {
  // Layout: tag (1 byte), name length (2), name, value length (2), value, all lengths big-endian
  // and in bytes. `attr(0x21, 'job-id', int(17))` is therefore 3 + 6 + 2 + 4 = 15 bytes.
  const head = Buffer.alloc(3);
  head.writeUInt8(tag, 0);
  head.writeUInt16BE(Buffer.byteLength(name), 1);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(value.length, 0);
  return Buffer.concat([head, Buffer.from(name), len, value]);
}
const int = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n, 0);
  return b;
};

/** A scheduler's answer: a status, its message, and the job's number or state, or the printer's message, as the request asks. */
function ippAnswer(status: number, fields: { message?: string; jobId?: number; jobState?: number; jobReasons?: string; printerMessage?: string }): Buffer {
  // Eight bytes precede the attributes: version 2.0, the status, then request id 1. Fields are
  // added only when truthy, so an empty message or a zero leaves its attribute out altogether. A
  // `printerMessage` also brings an idle printer state (3) and a false accepting flag.
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(status, 2);
  head.writeUInt32BE(1, 4);
  return Buffer.concat([
    head,
    Buffer.from([0x01]),
    attr(0x47, 'attributes-charset', Buffer.from('utf-8')),
    ...(fields.message ? [attr(0x41, 'status-message', Buffer.from(fields.message))] : []),
    Buffer.from([0x02]),
    ...(fields.jobId ? [attr(0x21, 'job-id', int(fields.jobId))] : []),
    ...(fields.jobState ? [attr(0x23, 'job-state', int(fields.jobState))] : []),
    ...(fields.jobReasons ? [attr(0x44, 'job-state-reasons', Buffer.from(fields.jobReasons))] : []),
    ...(fields.printerMessage ? [attr(0x23, 'printer-state', int(3)), attr(0x22, 'printer-is-accepting-jobs', Buffer.from([0])), attr(0x41, 'printer-state-message', Buffer.from(fields.printerMessage))] : []),
    Buffer.from([0x03]),
  ]);
}

/**
 * A scheduler that takes every job as number 17 and says it completed, and describes its printers
 * with `printerMessage`; the requests it got are kept.
 */
function fakeScheduler(answerPrint: () => Buffer = () => ippAnswer(0, { jobId: 17 }), printerMessage = '') {
  const requests: Buffer[] = [];
  const post = async (body: Buffer) => {
    requests.push(body);
    // A request keeps its operation in bytes 2 and 3, where an answer keeps its status. 0x0002 is
    // Print-Job and 0x000b Get-Printer-Attributes; everything else is taken for a question about
    // the job and gets state 9, completed.
    const operation = body.readUInt16BE(2);
    if (operation === 0x0002) return answerPrint();
    return operation === 0x000b ? ippAnswer(0, { printerMessage }) : ippAnswer(0, { jobState: 9 });
  };
  return { requests, post };
}

describe('printing a PDF', () => {
  // Quotes, shell expansions, a command separator and non-ASCII letters: each would change or
  // break a command line if the name were pasted into one.
  const names = ['Zebra "ZT410" 2', "O'Neil $HOME `id` ; rm -rf ~", 'Этикетки $(reboot)'];
  const pdf = Buffer.from('%PDF-1.4 labels');

  it.each(names)('hands the PDF to CUPS over IPP with the name %j as data in the queue address', async (name) => {
    const cups = fakeScheduler();
    const runner = new RecordingRunner();
    const job = await new SystemPrinters(runner, 'linux', cups.post).printPdf(name, pdf, 'Label Designer 1');
    expect(job.id).toBe(`${name}-17`);
    // The first query already answers completed, so the follower ends without a polling pause.
    expect(await job.outcome).toEqual({ state: 'completed', message: '' });
    expect(runner.calls).toEqual([]);
    // Requests and answers share one layout, so the response parser reads a request too, and its
    // `status` is then the operation.
    const { status: operation, values } = parseIppResponse(cups.requests[0]);
    expect(operation).toBe(0x0002);
    const uri = String(values.get('printer-uri')?.[0]);
    expect(decodeURIComponent(uri.replace('ipp://localhost/printers/', ''))).toBe(name);
    // The path splits into an empty part, `printers` and the name; a fourth part would mean the
    // name had leaked out of its segment.
    expect(new URL(uri).pathname.split('/')).toHaveLength(3);
    expect(values.get('job-name')).toEqual(['Label Designer 1']);
    expect(values.get('document-format')).toEqual(['application/pdf']);
    // The document follows the attributes directly, so it must be the tail of the body, unchanged.
    expect(cups.requests[0].subarray(-pdf.length).equals(pdf)).toBe(true);
  });

  it.each(names)('hands the name %j to PowerShell as data, outside the script, with the PDF in a file of its own', async (name) => {
    const files: string[] = [];
    const runner: RecordingRunner = new RecordingRunner(() => {
      // The file has to be read while the command is running, since `printWindows` deletes its
      // folder as soon as `run` settles. `latin1` maps each byte to one character, so the later
      // comparison loses nothing.
      files.push(readFileSync(runner.calls.at(-1)?.env?.VLM_PRINT_FILE ?? '', 'latin1'));
      return { stdout: '', stderr: '' };
    });
    await new SystemPrinters(runner, 'win32').printPdf(name, pdf, 'Label Designer 1');
    const call = runner.calls[0];
    expect(call.env?.VLM_PRINTER).toBe(name);
    expect(files).toEqual([pdf.toString('latin1')]);
    expect(existsSync(call.env?.VLM_PRINT_FILE ?? '')).toBe(false);
    expect(call.args.join(' ')).not.toContain(name);
  });

  it('refuses with the queue\'s own words and the printer\'s stated reason', async () => {
    // 0x0506 is the IPP status for a printer that is not accepting jobs. Being a refusal, it makes
    // `printPdf` ask for the printer's state as well, which supplies the second half of the
    // message and the second request below.
    const cups = fakeScheduler(() => ippAnswer(0x0506, { message: 'Destination "Q" is not accepting jobs.' }), 'Закончились этикетки');
    const runner = new RecordingRunner();
    await expect(new SystemPrinters(runner, 'linux', cups.post).printPdf('Q', pdf, 't')).rejects.toThrow(
      'Destination "Q" is not accepting jobs. — Закончились этикетки',
    );
    expect(cups.requests.map((r) => r.readUInt16BE(2))).toEqual([0x0002, 0x000b]);
    expect(runner.calls).toEqual([]);
  });

  it('asks for the label\'s page in hundredths of a millimetre, and goes again without it where the queue takes no such size', async () => {
    // 0x040b refuses an attribute or value, here the page size; the second answer accepts the
    // repeated job as number 18.
    const answers = [ippAnswer(0x040b, { message: 'Unsupported media-col' }), ippAnswer(0, { jobId: 18 })];
    const cups = fakeScheduler(() => answers.shift()!);
    // Sizes are rounded up: 42 mm gives 4200, and 30.004 mm gives 3000.4, hence 3001, so the page
    // asked for is never smaller than the label.
    const job = await new SystemPrinters(new RecordingRunner(), 'linux', cups.post).printPdf('Q', pdf, 't', { widthMm: 42, heightMm: 30.004 });
    expect(job.id).toBe('Q-18');
    const [asked, plain] = cups.requests.map((r) => parseIppResponse(r).values);
    // The parser lists a nested collection flat, in wire order, with member names and values side
    // by side.
    expect(asked.get('media-col')).toEqual(['', 'media-size', '', 'x-dimension', 4200, 'y-dimension', 3001, '', '']);
    expect(plain.has('media-col')).toBe(false);
  });

  it.each<[string, Buffer, unknown]>([
    ['a queue that rejects jobs', ippAnswer(0, { printerMessage: 'Закончились этикетки' }), { found: true, accepting: false, stopped: false, message: 'Закончились этикетки' }],
    ['a queue the scheduler does not know', ippAnswer(0x0406, { message: 'The printer or class does not exist.' }), { found: false, message: 'The printer or class does not exist.' }],
  ])('reads the state of %s over IPP', async (_name, answer, state) => {
    const requests: Buffer[] = [];
    const post = async (body: Buffer) => (requests.push(body), answer);
    // Status 0x0406 becomes `found: false` instead of a thrown error; in the other case, state 3
    // with a false accepting flag reads as rejecting but not stopped.
    expect(await new SystemPrinters(new RecordingRunner(), 'linux', post).queueState('Q $(x)')).toEqual(state);
    const { status: operation, values } = parseIppResponse(requests[0]);
    expect(operation).toBe(0x000b);
    expect(values.get('printer-uri')).toEqual([`ipp://localhost/printers/${encodeURIComponent('Q $(x)')}`]);
  });
});

describe('a job the scheduler holds', () => {
  const pdf = Buffer.from('%PDF-1.4 labels');

  it('is told held with the scheduler\'s words from its acceptance on, and no longer once it is released', async () => {
    // Accepted held, asked twice more while held, then released and printed.
    const states = [4, 4, 3, 5, 9];
    const post = async (body: Buffer) => {
      const operation = body.readUInt16BE(2);
      if (operation === 0x0002) return ippAnswer(0, { jobId: 21, jobState: 4, jobReasons: 'job-hold-until-specified' });
      // Each poll takes one state, 500 ms apart, so this test really waits about two seconds.
      const state = states.shift() ?? 9;
      return ippAnswer(0, { jobState: state, ...(state === 4 ? { jobReasons: 'job-hold-until-specified' } : {}) });
    };
    const job = await new SystemPrinters(new RecordingRunner(), 'linux', post).printPdf('Q', pdf, 't');
    const heard: (string | undefined)[] = [];
    // `watchHold` is optional because a Windows job has none.
    job.watchHold?.((words) => heard.push(words));
    // Told at once, before the job is asked again.
    expect(heard).toEqual(['job-hold-until-specified']);
    expect(await job.outcome).toEqual({ state: 'completed', message: '' });
    // Five polls give only one more call: repeated words are dropped by `JobHold.set`, state 3
    // reports the release, state 5 changes nothing, and completion returns before the hold is
    // touched.
    expect(heard).toEqual(['job-hold-until-specified', undefined]);
  });

  it('that is cancelled while held ends cancelled, without being told released', async () => {
    const states = [4, 7];
    const post = async (body: Buffer) => {
      const operation = body.readUInt16BE(2);
      if (operation === 0x0002) return ippAnswer(0, { jobId: 22, jobState: 3 });
      // The follower asks for the printer's words once a job is cancelled; with none here, the
      // message falls back to the job's reasons.
      if (operation === 0x000b) return ippAnswer(0, {});
      const state = states.shift() ?? 7;
      return ippAnswer(0, { jobState: state, jobReasons: state === 4 ? 'job-hold-until-specified' : 'job-canceled-by-user' });
    };
    const job = await new SystemPrinters(new RecordingRunner(), 'linux', post).printPdf('Q', pdf, 't');
    const heard: (string | undefined)[] = [];
    job.watchHold?.((words) => heard.push(words));
    expect(await job.outcome).toEqual({ state: 'canceled', message: 'job-canceled-by-user' });
    // The job was accepted unheld, so the listener first hears undefined. Cancellation ends the
    // follower before `hold.set`, so no closing undefined follows.
    expect(heard).toEqual([undefined, 'job-hold-until-specified']);
  });
});

/**
 * A scheduler of the test's own on a free port that takes connections and never answers them
 * whole: silent, or sending the head of an answer and then a byte now and then.
 */
async function stuckScheduler(kind: 'silent' | 'trickling') {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // The request is read and thrown away, so that its end is seen.
    socket.resume();
    // An `error` event without a listener would be thrown and end the test run, and a client that
    // drops the connection can cause one.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    if (kind === 'trickling') {
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/ipp\r\nContent-Length: 100000\r\n\r\n');
      // At a byte every 50 ms the promised 100000 bytes would take some 5000 seconds. The
      // connection is never idle for long, so only a limit on the whole exchange can end it.
      const t = setInterval(() => socket.write('\0'), 50);
      timers.add(t);
      socket.on('close', () => clearInterval(t));
    }
  });
  // Port 0 lets the system choose, and the number can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  let connections = 0;
  server.on('connection', () => connections++);
  return {
    post: ippPostTo({ host: '127.0.0.1', port: (server.address() as { port: number }).port }),
    connections: () => connections,
    open: () => sockets.size,
    close() {
      for (const t of timers) clearInterval(t);
      // `server.close()` only stops new connections and waits for open ones, so these are
      // destroyed first.
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

describe('a scheduler that does not answer a job', () => {
  it.each(['silent', 'trickling'] as const)('%s: the hand-over fails within its bound, the connection is closed and nothing more is asked', async (kind) => {
    const scheduler = await stuckScheduler(kind);
    try {
      const printers = new SystemPrinters(new RecordingRunner(), 'linux', scheduler.post, 400);
      const started = Date.now();
      // Both outcomes become a value: an unexpected success yields undefined and fails the type
      // check below.
      const failure = await printers.printPdf('Q', Buffer.from('%PDF-1.4 labels'), 't').then(
        () => undefined,
        (e: unknown) => e,
      );
      const took = Date.now() - started;
      expect(failure).toBeInstanceOf(PrintRefusedError);
      expect((failure as Error).message).toBe('CUPS не ответил за 0.4 с');
      // The lower bound proves the 400 ms limit ended the wait, with 10 ms left for timer
      // inaccuracy; the upper one stays well under the default of 10 seconds.
      expect(took).toBeGreaterThanOrEqual(390);
      expect(took).toBeLessThan(5_000);
      // One request (the Print-Job), and its connection is given up.
      expect(scheduler.connections()).toBe(1);
      // The server notices the closing a little after the client gives up, so it is waited for.
      await until(() => scheduler.open() === 0, 5_000, 'the connection closed');
    } finally {
      scheduler.close();
    }
  });
});
