import { existsSync } from 'node:fs';
import { errorMessage as message } from '../../contracts/helpers.js';
import { SerialPort } from 'serialport';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import { InputDriver } from './input-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import { ReadFramer, readEnds } from './read-framer.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { ConnectionEvents } from './connection-events.js';
import { DEBOUNCE_FIELD, READ_CLEANUP_SECTION } from './input-form.js';
import { showLineBreaks } from './read-log.js';

/**
 * How often an open port's device file is looked for. A port whose other end hangs up while a read
 * is under way may read end-of-file over and over and report neither an error nor its close: the
 * device file going away is then the only sign of the loss.
 */
export const PRESENCE_CHECK_MS = 1_000;

/**
 * An input device on a serial port (115200 baud, 8N1). The port's bytes are cut into reads (at the
 * CR/LF ends its parse settings name, else each block is one read); every read runs the device's
 * scheme over the parsed codes, unless it arrives within the debounce pause after an accepted read.
 * A lost port is retried every 5 s until it opens again or the driver stops; the loss and the
 * return are recorded once each.
 */
export class SerialScannerDriver extends InputDriver {
  port: SerialPort | null = null;
  baudRate = 115200;
  reconnectDelay = 5000;
  isReconnecting = false;
  isStopping = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readonly framer = new ReadFramer({
    ends: () => readEnds(this.settings),
    emit: (read) => void this.handleRead(read),
    dropped: (start, length) => this.recordDroppedRead(start, length),
  });
  protected readonly connectionEvents: ConnectionEvents;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.SCANNER);
    this.connectionEvents = new ConnectionEvents(host, () => this.equipment);
  }

  /** "<prefix> <name> => <text>": the lines about the connection. */
  protected connectionLog(text: string): void {
    console.log(`${this.msg_prefix} ${this.equipment.name} => ${text}`);
  }

  /** "<prefix> <name> => <type name> => <port> => <text>": the lines about data. */
  protected dataLine(text: string): string {
    return `${this.msg_prefix} ${this.equipment.name} => ${this.equipment_type.name} => ${this.settings.port} => ${text}`;
  }

  protected async onStart(): Promise<void> {
    this.connectionLog('Попытка запуска');
    this.isStopping = false;
    await this.connect();
  }

  async connect(): Promise<void> {
    const path = this.settings.port;
    let port: SerialPort;
    try {
      const ports = await this.host.serialPorts.list();
      if (!ports.some((p) => p.path === path)) {
        this.connectionLog(`Устройство отсутствует на порту ${path}`);
        throw Object.assign(new Error(`Устройство "${this.equipment.name}" отсутствует на порту ${path}`), { absent: true });
      }
      port = await new Promise<SerialPort>((resolve, reject) => {
        const p = new SerialPort({ path: path ?? '', baudRate: this.baudRate, autoOpen: false });
        p.open((err) => (err ? reject(err) : resolve(p)));
      });
    } catch (e) {
      if ((e as { absent?: boolean }).absent) throw e;
      this.connectionLog(`Ошибка при попытке подключения: ${message(e)}`);
      this.handleDisconnect();
      throw e;
    }
    if (this.isStopping) {
      // Stopped while the port was opening: give it back at once.
      port.close(() => {});
      throw new Error('Устройство остановлено');
    }
    this.port = port;
    this.connectionLog('Соединение установлено');
    this.reportStatus('online');
    this.is_started = true;
    this.isReconnecting = false;
    const lost = (line: string) => {
      if (this.port !== port) return;
      this.reportStatus('offline');
      this.connectionLog(line);
      // A read the loss cut off is handed on as it came.
      this.framer.flush();
      void this.connectionEvents.loss();
      this.handleDisconnect();
    };
    port.on('data', (chunk: Buffer) => void this.handleData(chunk));
    port.on('error', (e) => lost(`Ошибка: ${message(e)}`));
    port.on('close', (e?: { disconnected?: boolean }) => lost(e?.disconnected ? 'Отключён' : 'Соединение закрыто'));
    // Device files exist on Linux and macOS only; a Windows port ("COM3") reports its loss itself.
    if (path?.startsWith('/')) {
      const presence = setInterval(() => {
        if (this.port !== port) clearInterval(presence);
        else if (!existsSync(path)) {
          clearInterval(presence);
          lost('Отключён');
        }
      }, PRESENCE_CHECK_MS);
      presence.unref();
      port.once('close', () => clearInterval(presence));
    }
  }

  handleDisconnect(): void {
    const port = this.port;
    if (port) {
      this.port = null;
      this.is_started = false;
      if (port.isOpen) port.close(() => {});
    }
    if (!this.isReconnecting && !this.isStopping) {
      this.isReconnecting = true;
      this.reconnect();
    }
  }

  reconnect(): void {
    if (this.isStopping) return;
    this.connectionLog(`Попытка переподключения через ${this.reconnectDelay / 1000} секунд`);
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.isStopping) return;
      this.connect().then(
        () => this.connectionEvents.back(),
        async (e) => {
          this.connectionLog(`Ошибка переподключения: ${message(e)}`);
          // Recorded once for the whole loss; the attempts after it go on quietly.
          await this.connectionEvents.loss();
          // A failed open already started the next wait through handleDisconnect.
          if (!this.reconnectTimer) this.reconnect();
        },
      );
    }, this.reconnectDelay);
  }

  /** One block of bytes from the port: it goes through the framing into reads. */
  async handleData(chunk: Buffer): Promise<void> {
    this.framer.push(chunk);
  }

  /** One read: the debounce rule, the read line, one awaited run over all its codes. */
  async handleRead(read: Uint8Array): Promise<void> {
    const timerId = Date.now();
    try {
      if (!(await this.passDebounce(this.dataLine('Задержка чтения!')))) return;
      console.log(`|${timerId}| ${this.dataLine(`Получены данные: ${showLineBreaks(Buffer.from(read).toString('utf8'))}`)}`);
      await this.startScheme(this.applyParseSettings(read), timerId);
    } catch (e) {
      console.error(`|${timerId}| ${this.dataLine(`Ошибка: ${message(e)}`)}`);
    }
  }

  protected async onStop(): Promise<void> {
    this.connectionLog('Stopping device...');
    this.isStopping = true;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.endPause();
    this.framer.clear();
    const port = this.port;
    this.port = null;
    this.is_started = false;
    this.isReconnecting = false;
    if (port?.isOpen) {
      await new Promise<void>((resolve) => port.close(() => resolve()));
      this.reportStatus('offline');
      this.connectionLog('Соединение закрыто');
    }
  }

  static override getSettingsForm(): SettingsForm {
    return {
      device_settings_connection: {
        title: 'Подключение',
        fields: [
          { name: 'port', title: 'Порт', type: 'widget_com_port_select' },
          { name: 'parse_delimiter', title: 'Делимитер', type: 'text', default: ' ', maxLength: 150, showSpaces: true },
        ],
      },
      device_settings_parameters: {
        title: 'Параметры',
        fields: [
          DEBOUNCE_FIELD,
        ],
      },
      device_parse_parameters: READ_CLEANUP_SECTION,
    };
  }
}
