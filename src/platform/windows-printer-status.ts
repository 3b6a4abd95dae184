/**
 * The state of one Windows printer, read through PowerShell from the printer management (WMI):
 * whether it is ready, how it is connected and, for a network printer, its TCP/IP port. The
 * printer's name reaches the script as an environment variable and is compared as a value.
 */
import type { ProcessRunner } from './child-process.js';

/**
 * The keys match the table the script writes, and the parsed JSON is only cast to this type, so a
 * key renamed here has to be renamed in the script too.
 */
export interface WindowsPrinterStatus {
  Name: string;
  StatusText: string;
  PrinterStatus: number;
  WorkOffline: boolean;
  /**
   * True when WorkOffline is set, PrinterStatus is 7 or bit 64 of ErrorState is set, so an
   * ErrorState of 66 (64 + 2) counts as offline.
   */
  IsReallyOffline: boolean;
  IsStopped: boolean;
  /**
   * Needs a status other than 2 and 5, neither offline nor stopped, and an ErrorState of 0 or 2:
   * status 3 with error 0 is ready, with error 4 it is not.
   */
  IsReady: boolean;
  ExtendedStatus: number;
  ErrorState: number;
  PrinterState: number;
  /**
   * The port name's prefix is tested first, so COM, LPT and USB win over Network, which needs a
   * TCP/IP port record with a host address.
   */
  ConnectionType: 'COM' | 'LPT' | 'USB' | 'Network' | 'Unknown';
  PortName: string;
  PortInfo: { Name: string; HostAddress: string; PortNumber: number; Protocol: number; SNMPEnabled: boolean } | null;
}

const STATUS_TIMEOUT_MS = 15_000;

/**
 * A missing printer is an answer on standard output with exit code 0; an error goes to standard
 * error with exit code 1, and the Stop preference makes cmdlet errors reach the catch. In this
 * template literal a backtick, or a dollar sign before an opening brace, would be read by
 * TypeScript instead of PowerShell.
 */
export const WINDOWS_PRINTER_STATUS_SCRIPT = `
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$ErrorActionPreference = 'Stop'
try {
  $name = $env:VLM_PRINTER
  $p = Get-CimInstance -ClassName Win32_Printer | Where-Object { $_.Name -eq $name } | Select-Object -First 1
  if (-not $p) { Write-Output 'Printer not found'; exit 0 }
  $status = [int]$p.PrinterStatus
  $text = switch ($status) { 1 {'Other'} 2 {'Unknown'} 3 {'Idle'} 4 {'Printing'} 5 {'WarmingUp'} 6 {'Stopped'} 7 {'Offline'} default {'Undefined'} }
  $err = [int]$p.DetectedErrorState
  $ext = [int]$p.ExtendedPrinterStatus
  $offline = [bool]$p.WorkOffline -or $status -eq 7 -or (($err -band 64) -ne 0)
  $stopped = $status -eq 6 -or $ext -eq 4
  $ready = ($status -ne 2) -and ($status -ne 5) -and (-not $offline) -and (-not $stopped) -and ($err -eq 0 -or $err -eq 2)
  $port = Get-CimInstance -ClassName Win32_TCPIPPrinterPort | Where-Object { $_.Name -eq $p.PortName } | Select-Object -First 1
  $portName = [string]$p.PortName
  $conn = if ($portName -match '^(?i)COM') { 'COM' } elseif ($portName -match '^(?i)LPT') { 'LPT' } elseif ($portName -match '^(?i)USB') { 'USB' } elseif ($port -and $port.HostAddress) { 'Network' } else { 'Unknown' }
  $portInfo = if ($port) { [ordered]@{ Name = $port.Name; HostAddress = $port.HostAddress; PortNumber = $port.PortNumber; Protocol = $port.Protocol; SNMPEnabled = $port.SNMPEnabled } } else { $null }
  [ordered]@{
    Name = $p.Name; StatusText = $text; PrinterStatus = $status; WorkOffline = [bool]$p.WorkOffline
    IsReallyOffline = $offline; IsStopped = $stopped; IsReady = $ready; ExtendedStatus = $ext; ErrorState = $err
    PrinterState = $p.PrinterState; ConnectionType = $conn; PortName = $portName; PortInfo = $portInfo
  } | ConvertTo-Json -Compress -Depth 5
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
`;

/** The status record of the Windows printer named `printer`, or null (logged) when there is none to read. */
export async function windowsPrinterStatus(runner: ProcessRunner, printer: string): Promise<WindowsPrinterStatus | null> {
  // PowerShell's -EncodedCommand expects Base64 of UTF-16LE, which also spares the script any
  // command-line quoting.
  const encoded = Buffer.from(WINDOWS_PRINTER_STATUS_SCRIPT, 'utf16le').toString('base64');
  let output: string;
  try {
    const r = await runner.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded],
      { timeoutMs: STATUS_TIMEOUT_MS, env: { VLM_PRINTER: printer } },
    );
    // Write-Output ends its line with a line break, which would defeat the exact comparison below.
    output = r.stdout.trim();
  } catch (e) {
    const err = e as { message?: string; stderr?: string };
    console.error('Printer status error:', err.message, err.stderr ?? '');
    return null;
  }
  // The marker must equal the text the script writes, or a missing printer would be logged as a
  // JSON error.
  if (output === '' || output === 'Printer not found') {
    console.error(`Принтер "${printer}" не найден или проверка статуса вернула пустой результат`);
    return null;
  }
  try {
    return JSON.parse(output) as WindowsPrinterStatus;
  } catch (e) {
    console.error('Ошибка парса JSON при получении статуса принтера:', e, 'Raw output:', output);
    return null;
  }
}
