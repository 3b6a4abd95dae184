import type { ProcessRunner } from './child-process.js';
import { byCodeUnit } from '../contracts/helpers.js';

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

const LIST_TIMEOUT_MS = 15_000;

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

/** CUPS (`lpstat`) on Linux and macOS, PowerShell on Windows; always argument arrays. */
export class SystemPrinters implements OsPrinters {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async list(): Promise<OsPrinter[]> {
    return this.platform === 'win32' ? this.listWindows() : this.listCups();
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
