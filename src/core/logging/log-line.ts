import { format } from 'node:util';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss.SSS". */
export function logTime(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** "[YYYY-MM-DD HH:mm:ss.SSS] [<level>] <text>", the arguments formatted the printf way. */
export function formatLogLine(level: LogLevel, args: unknown[], at: Date = new Date()): string {
  return `[${logTime(at)}] [${level}] ${format(...args)}`;
}

/** Terminal colour marks around crash and slow-statement lines. */
export const RED = '\x1b[31m';
export const RESET = '\x1b[0m';
