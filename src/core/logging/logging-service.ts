import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { RequestRegistry } from '../bridge/request-registry.js';
import { formatLogLine, RED, RESET, type LogLevel } from './log-line.js';
import { LOG_SIZE_LIMIT, LogWriter } from './log-writer.js';
import { tailLines, type NumberedLine } from './tail-lines.js';

/** What the logging service needs of the window layer. */
export interface LogWindowHost {
  registerLogFileTemplate(): void;
  openOrFocus(name: 'LogFile'): Promise<void>;
  isOpen(name: 'LogFile'): boolean;
  sendTo(name: 'LogFile', event: 'frontend:logging/new-message', line: string): void;
  showInFileManager(path: string): Promise<void>;
}

const SLOW_MS = 150;
const DB_PREFIX = 'Executed (default): ';

/** The back end's one log: file, standard output and, while it is open, the log window. */
export class LoggingService {
  readonly logDir: string;
  readonly logFile: string;
  private writer: LogWriter | undefined;
  private host: LogWindowHost | undefined;
  private currentTask: () => number | null | undefined = () => null;
  private stdout: Record<LogLevel, (...a: unknown[]) => void>;

  constructor(
    dataDir: string,
    private readonly limit = LOG_SIZE_LIMIT,
  ) {
    this.logDir = join(dataDir, 'logs');
    this.logFile = join(this.logDir, 'main.log');
    const c = console;
    this.stdout = { error: c.error.bind(c), warn: c.warn.bind(c), info: c.info.bind(c), debug: c.debug.bind(c) };
  }

  /** Starts the file log and routes every console call of the back end through it. */
  initLogging(): void {
    this.startFileLog();
    this.watchStandardStreams();
    console.log = (...a: unknown[]) => this.log('info', a);
    console.info = (...a: unknown[]) => this.log('info', a);
    console.warn = (...a: unknown[]) => this.log('warn', a);
    console.error = (...a: unknown[]) => this.log('error', a);
    console.debug = (...a: unknown[]) => this.log('debug', a);
    console.log('📝 Лог инициализирован');
  }

  /** Starts the file log alone, the console left as it is (a station sharing its process). */
  startFileLog(): void {
    this.writer ??= new LogWriter(this.logFile, this.limit, (e) => this.log('warn', ['Could not rotate log', e]));
  }

  /**
   * A standard stream whose reader went away (the terminal closed, the pipe of a start script that
   * ended) takes no more lines: its write error would otherwise come back as an uncaught error,
   * whose line is written to the same stream again, and the process would do nothing else. The log
   * goes on in the file.
   */
  private watchStandardStreams(): void {
    let gone = false;
    const onError = (e: NodeJS.ErrnoException) => {
      if (gone) return;
      gone = true;
      const none = () => {};
      this.stdout = { error: none, warn: none, info: none, debug: none };
      this.writer?.write(formatLogLine('warn', [`Стандартный вывод закрыт (${e.code ?? e.message}): лог пишется только в файл`]));
    };
    process.stdout.on('error', onError);
    process.stderr.on('error', onError);
  }

  /** Uncaught errors and unhandled rejections are logged; the program goes on. */
  initProcessListening(): void {
    process.on('uncaughtException', (e) => console.error(RED, '❌☠️❌☠️❌️ Critical error! Uncaught exception!', e, RESET));
    process.on('unhandledRejection', (r) => console.error(RED, '❌☠️❌☠️❌️ Critical error! Unhandled promise rejection:', r, RESET));
  }

  log(level: LogLevel, args: unknown[]): void {
    const line = formatLogLine(level, args);
    this.stdout[level === 'debug' ? 'debug' : level](line);
    this.writer?.write(line);
    if (this.host?.isOpen('LogFile')) this.host.sendTo('LogFile', 'frontend:logging/new-message', line);
  }

  /** Registers the log window's template and its three requests. */
  setupLogFileWindow(host: LogWindowHost, requests: RequestRegistry): void {
    this.host = host;
    host.registerLogFileTemplate();
    requests.handle('backend:logging/open-logfile', () => this.openLogFileWindow());
    requests.handle('backend:logging/get-logfile', () => this.getLogTail());
    requests.handle('backend:logging/show-where-logfile', () => this.showWhereLogFile());
  }

  async openLogFileWindow(): Promise<void> {
    await this.host?.openOrFocus('LogFile');
  }

  async getLogTail(): Promise<NumberedLine[]> {
    if (!this.writer) return [];
    await this.writer.flush();
    if (!existsSync(this.logFile)) return [];
    return tailLines(this.logFile, 1000);
  }

  async showWhereLogFile(): Promise<void> {
    await this.host?.showInFileManager(this.logFile);
  }

  /** Who knows the current task (the task service, once it exists). */
  setCurrentTaskProbe(probe: () => number | null | undefined): void {
    this.currentTask = probe;
  }

  /** Statement logger of the database layer: called for every statement with its time. */
  loggingDB = (statement: string, ms: number): void => {
    if (ms <= SLOW_MS || !statement.includes('work_task_codes') || this.currentTask() == null) return;
    const text = statement.split(DB_PREFIX).join('');
    console.error(RED, `[🐌🐌🐌 Slow work_task_codes Query] ${text} | Time: ${ms}ms`, RESET);
  };

  async flush(): Promise<void> {
    await this.writer?.flush();
  }
}
