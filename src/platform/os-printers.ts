import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProcessRunner } from './child-process.js';
import { byCodeUnit } from '../contracts/helpers.js';
import type { AcceptedPrintJob, PrintJobOutcome, PrintQueueState } from '../contracts/label-printing.js';
import { IPP_STATUS, IppRefusal, JOB_STATE, PRINTER_STATE, postToCups, queryCupsJob, queryCupsPrinter, submitCupsJob, type CupsJobState, type IppPost, type SubmittedCupsJob } from './cups-jobs.js';

/** One printer of the operating system as the screens' printer selects show it. */
export interface OsPrinter {
  /** The name the system prints to (a CUPS queue, a Windows printer name). */
  name: string;
  /** What the user reads; the same as `name` where the system has no other. */
  displayName: string;
  isDefault: boolean;
  /** The system's own state word, where it gives one (Windows). */
  status?: string;
}

/** The printers of the operating system. */
export interface OsPrinters {
  list(): Promise<OsPrinter[]>;
}

/** How a queued job ended; `message` holds the system's and the printer's own words. */
export type OsPrintOutcome = PrintJobOutcome;

/** A file handed to the system's print queue. */
export type OsPrintJob = AcceptedPrintJob;

/** The system refused a print job; `message` is its own text, with the printer's reason where it gives one. */
export class PrintRefusedError extends Error {
  override name = 'PrintRefusedError';
}

/** A print queue as the system describes it. */
export type OsQueueState = PrintQueueState;

/** The page a job asks the printer for, mm. */
export interface PageSizeMm {
  widthMm: number;
  heightMm: number;
}

/** Printing a PDF on a printer of the system, the printer's name passed as data. */
export interface OsPrintQueue {
  /**
   * Hands the PDF to the printer's queue: completes once the queue has accepted the job, fails with
   * `PrintRefusedError` when it refuses it. The job asks for `page` where the queue takes a size.
   */
  printPdf(printer: string, pdf: Uint8Array, title: string, page?: PageSizeMm): Promise<OsPrintJob>;
  /**
   * The queue's state, or null where the system does not tell (Windows: its printers are checked
   * at the start only). Fails when the system's printing cannot be reached.
   */
  queueState?(printer: string): Promise<OsQueueState | null>;
}

const LIST_TIMEOUT_MS = 15_000;
/**
 * How long the scheduler may take to accept a job. The printer's codes are marked printed in a
 * transaction around the hand-over, so a scheduler that hangs must not keep them locked long.
 */
export const CUPS_HAND_OVER_MS = 10_000;
/** Windows prints through the program registered for PDFs, which may take its time to start. */
const WINDOWS_PRINT_TIMEOUT_MS = 60_000;
/** How often, and how long, a queued job is followed to its end. */
const JOB_POLL_MS = 500;
const JOB_FOLLOW_MS = 10 * 60_000;

/**
 * Windows: the PDF goes to the printer through the program registered for printing PDFs. The
 * file and the printer's name reach the script as environment variables, never as script text.
 */
const WINDOWS_PRINT_SCRIPT =
  "$ErrorActionPreference = 'Stop'; $p = Get-Printer -Name $env:VLM_PRINTER; Start-Process -FilePath $env:VLM_PRINT_FILE -Verb PrintTo -ArgumentList ('\"' + $p.Name + '\"') -WindowStyle Hidden -Wait";

/**
 * Windows: the printers with their default flag and state, as compact JSON. The script is fixed
 * text; nothing from outside goes into it.
 */
const WINDOWS_LIST_SCRIPT =
  "Get-CimInstance -ClassName Win32_Printer | Select-Object Name,Default,@{Name='Status';Expression={[string]$_.PrinterStatus}} | ConvertTo-Json -Compress";

/** Code-unit order, the same on every system. */
const byName = (a: OsPrinter, b: OsPrinter) => byCodeUnit(a.name, b.name);

/** Names from `lpstat -e`: one destination a line. */
export function parseLpstatDestinations(stdout: string): string[] {
  return stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/**
 * The default destination from `lpstat -d`: "system default destination: NAME", or a line
 * without a name when there is none. CUPS translates the words, so only the shape is relied on:
 * the name follows the last ": " of a line, and must be one of the known destinations.
 */
export function parseLpstatDefault(stdout: string, known: readonly string[]): string | undefined {
  for (const line of stdout.split(/\r?\n/)) {
    const at = line.lastIndexOf(': ');
    if (at < 0) continue;
    const name = line.slice(at + 2).trim();
    if (known.includes(name)) return name;
  }
  return undefined;
}

/** Records of the Windows script; ConvertTo-Json gives one object for a single printer, nothing for none. */
export function parseWindowsPrinters(stdout: string): OsPrinter[] {
  const text = stdout.trim();
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const out: OsPrinter[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (typeof r.Name !== 'string' || r.Name === '') continue;
    const printer: OsPrinter = { name: r.Name, displayName: r.Name, isDefault: r.Default === true };
    if (typeof r.Status === 'string' && r.Status !== '') printer.status = r.Status;
    out.push(printer);
  }
  return out.sort(byName);
}

/** A wait that does not keep the process alive. */
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** The text of a failed command: its error stream, else its message. */
function failureText(e: unknown): string {
  const err = e as { stderr?: string; message?: string };
  return (err.stderr ?? '').trim() || (err.message ?? String(e)).trim();
}

/** The scheduler's words for a job it holds instead of printing (pending-held), or undefined for one it does not hold. */
export function heldWords(s: CupsJobState): string | undefined {
  if (s.state !== JOB_STATE.held) return undefined;
  const words = [s.jobMessage, s.printerMessage].filter((w) => w.trim() !== '');
  return [...new Set(words)].join(' — ') || s.reasons.join(', ') || 'job-held';
}

/** Whether a queued job is held, as its follower last saw it; listeners hear each change. */
class JobHold {
  private readonly listeners: ((words: string | undefined) => void)[] = [];

  constructor(public words: string | undefined) {}

  set(words: string | undefined): void {
    if (words === this.words) return;
    this.words = words;
    for (const l of this.listeners) l(words);
  }

  watch(listener: (words: string | undefined) => void): void {
    this.listeners.push(listener);
    listener(this.words);
  }
}

/** CUPS (`lpstat`, IPP on the scheduler's socket) on Linux and macOS, PowerShell on Windows; names always as data. */
export class SystemPrinters implements OsPrinters, OsPrintQueue {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly platform: NodeJS.Platform = process.platform,
    /** The way to the local CUPS scheduler. */
    private readonly post: IppPost = postToCups,
    /** How long the scheduler may take to accept a job. */
    private readonly handOverMs = CUPS_HAND_OVER_MS,
  ) {}

  async list(): Promise<OsPrinter[]> {
    return this.platform === 'win32' ? this.listWindows() : this.listCups();
  }

  /**
   * Hands the PDF to the printer's queue; refused with the system's own message, and on CUPS the
   * printer's stated reason (a rejecting or stopped queue) after it. On CUPS the job asks for the
   * page's size (`media-col`); Windows prints on the printer's own page.
   */
  async printPdf(printer: string, pdf: Uint8Array, title: string, page?: PageSizeMm): Promise<OsPrintJob> {
    if (this.platform === 'win32') return this.printWindows(printer, pdf);
    // Handed to the scheduler over IPP on its socket, where the job is then followed too.
    const media = page && { x: Math.ceil(page.widthMm * 100), y: Math.ceil(page.heightMm * 100) };
    let accepted: SubmittedCupsJob;
    try {
      accepted = await submitCupsJob(printer, title, pdf, this.post, this.handOverMs, media);
    } catch (e) {
      // A refusal comes with the printer's stated reason; a scheduler that did not answer is not asked again.
      const reasons = e instanceof IppRefusal ? await this.cupsReasons(printer) : [];
      throw new PrintRefusedError([...new Set([failureText(e), ...reasons])].join(' — '));
    }
    const hold = new JobHold(heldWords(accepted.state));
    const outcome = this.followCupsJob(accepted.job, printer, hold);
    return { id: `${printer}-${accepted.job}`, outcome, watchHold: (listener) => hold.watch(listener) };
  }

  /** The CUPS queue's state; a queue the scheduler does not know is not found. Windows: not read. */
  async queueState(printer: string): Promise<OsQueueState | null> {
    if (this.platform === 'win32') return null;
    try {
      const s = await queryCupsPrinter(printer, this.post);
      return { found: true, accepting: s.accepting, stopped: s.state === PRINTER_STATE.stopped, message: s.message || s.reasons.join(', ') };
    } catch (e) {
      if (e instanceof IppRefusal && e.status === IPP_STATUS.notFound) return { found: false, message: e.message };
      throw e;
    }
  }

  /** Windows prints files: the PDF goes through a file of its own, removed once the printing program is done. */
  private async printWindows(printer: string, pdf: Uint8Array): Promise<OsPrintJob> {
    const folder = await mkdtemp(join(tmpdir(), 'vlm-label-'));
    try {
      const file = join(folder, 'labels.pdf');
      await writeFile(file, pdf);
      await this.runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PRINT_SCRIPT], {
        timeoutMs: WINDOWS_PRINT_TIMEOUT_MS,
        env: { VLM_PRINTER: printer, VLM_PRINT_FILE: file },
      });
    } catch (e) {
      throw new PrintRefusedError(failureText(e));
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
    return { id: undefined };
  }

  /**
   * Follows a CUPS job to its end: completed, or cancelled or aborted with the job's and the
   * printer's words; unknown when the scheduler stops answering or the job does not end in time.
   * While the queue holds the job `hold` says so; the time it is held does not count.
   */
  private async followCupsJob(job: number, printer: string, hold: JobHold, query: (job: number) => Promise<CupsJobState> = (j) => queryCupsJob(j, this.post)): Promise<OsPrintOutcome> {
    let end = Date.now() + JOB_FOLLOW_MS;
    let failures = 0;
    while (Date.now() < end) {
      let s: CupsJobState;
      try {
        s = await query(job);
        failures = 0;
      } catch {
        if (++failures >= 3) return { state: 'unknown', message: '' };
        await pause(JOB_POLL_MS);
        continue;
      }
      if (s.state === JOB_STATE.completed) return { state: 'completed', message: '' };
      if (s.state === JOB_STATE.canceled || s.state === JOB_STATE.aborted) {
        const words = [s.printerMessage, s.jobMessage, ...(await this.cupsReasons(printer))].filter((w) => w !== '');
        const message = [...new Set(words)].join(' — ') || s.reasons.join(', ') || (s.state === JOB_STATE.canceled ? 'canceled' : 'aborted');
        return { state: s.state === JOB_STATE.canceled ? 'canceled' : 'aborted', message };
      }
      hold.set(heldWords(s));
      if (hold.words !== undefined) end = Date.now() + JOB_FOLLOW_MS;
      await pause(JOB_POLL_MS);
    }
    return { state: 'unknown', message: '' };
  }

  /** What CUPS says of a printer that stopped or rejects jobs (its state message); nothing when it says nothing. */
  async cupsReasons(printer: string): Promise<string[]> {
    const s = await queryCupsPrinter(printer, this.post).catch(() => undefined);
    return s?.message ? [s.message] : [];
  }

  private async listWindows(): Promise<OsPrinter[]> {
    const { stdout } = await this.runner.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LIST_SCRIPT],
      { timeoutMs: LIST_TIMEOUT_MS },
    );
    return parseWindowsPrinters(stdout);
  }

  private async listCups(): Promise<OsPrinter[]> {
    // With no printer at all (or no scheduler running) lpstat ends with an error: that is an empty list.
    const names = await this.runner.run('lpstat', ['-e'], { timeoutMs: LIST_TIMEOUT_MS }).then(
      (r) => parseLpstatDestinations(r.stdout),
      (e: { stdout?: string; message?: string }) => {
        console.warn('🖨️ Список принтеров CUPS не получен:', e.message);
        return parseLpstatDestinations(e.stdout ?? '');
      },
    );
    if (names.length === 0) return [];
    const def = await this.runner.run('lpstat', ['-d'], { timeoutMs: LIST_TIMEOUT_MS }).then(
      (r) => parseLpstatDefault(r.stdout, names),
      () => undefined,
    );
    return names.map((name) => ({ name, displayName: name, isDefault: name === def })).sort(byName);
  }
}
