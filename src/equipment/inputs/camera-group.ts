import { errorMessage } from '../../contracts/helpers.js';
import { createServer, Socket, type Server } from 'node:net';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import { InputDriver } from './input-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import { ReadFramer, readEnds } from './read-framer.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { READ_CLEANUP_FIELDS } from './input-form.js';
import { localTimeText, showLineBreaks } from './read-log.js';

/** One camera of the group's list. */
export interface CameraEntry {
  ip?: unknown;
  port?: unknown;
}

/** The shortest wait between two connection passes, in seconds, and the wait when none is set. */
const RECONNECT_INTERVAL_S = 3;

/** "<ip>:<port>" of a list entry, as two entries for one camera would share it. */
function entryKey(entry: CameraEntry): string {
  return `${String(entry.ip ?? '').trim().toLowerCase()}:${Number.parseInt(String(entry.port ?? ''), 10)}`;
}

/**
 * Why a stored camera list cannot serve a group, or undefined when it can. A camera listed twice
 * would deliver its readings under one key, so that no window could ever hold a reading of every
 * entry; such a list is refused when it is saved and when the group starts.
 */
export function cameraListProblem(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const seen = new Set<string>();
  for (const entry of list as CameraEntry[]) {
    if (!entry || typeof entry !== 'object' || !entry.ip || !entry.port) continue;
    const key = entryKey(entry);
    if (seen.has(key)) return `Камера ${String(entry.ip).trim()}:${String(entry.port).trim()} указана в списке дважды`;
    seen.add(key);
  }
  return undefined;
}

type Level = 'info' | 'error';

/**
 * A group of cameras that look at one product (model 35): it connects to every camera of its list,
 * joins the readings that arrive within one window into one read of the group, hands that read to
 * the scheme manager, and sends it to every client of its own TCP server. Cameras lost are
 * connected again by passes every `reconnect_interval` seconds.
 */
export class CameraGroup extends InputDriver {
  socket: Server | null = null;
  sockets: Socket[] = [];
  listCameras: Socket[] = [];
  /** The readings of the current window by camera key, in the order of arrival. */
  cameraDataMap = new Map<string, Uint8Array>();
  awaitTimer: NodeJS.Timeout | null = null;
  isStartedAwait = false;
  isStopping = false;
  isReconnecting = false;
  reconnectAttempts = 0;
  reconnectTimeout: NodeJS.Timeout | null = null;
  reconnectInterval = RECONNECT_INTERVAL_S;
  allCamerasConnected = false;
  /** The parsed camera list. */
  connections: CameraEntry[] = [];
  private readonly cameraKeys = new Map<Socket, string>();

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.CAMERA);
  }

  /** "<prefix> <name> => <type name> => <text>", at the error level when asked. */
  override log(text: unknown, level: Level = 'info'): void {
    const line = `${this.msg_prefix} ${this.equipment.name} => ${this.equipment_type.name} => ${text}`;
    if (level === 'error') console.error(line);
    else console.log(line);
  }

  private get listenHost(): string {
    return this.settings.path ? this.settings.path : 'localhost';
  }

  protected async onStart(): Promise<void> {
    this.log(`Попытка запуска сервера "${this.settings.path ?? ''}:${this.settings.port ?? ''}"`);
    const interval = Number.parseInt(this.settings.reconnect_interval ?? '', 10);
    // Passes back to back would hammer the cameras: never sooner than the default wait.
    this.reconnectInterval = Number.isFinite(interval) && interval > RECONNECT_INTERVAL_S ? interval : RECONNECT_INTERVAL_S;
    try {
      this.parseSettings();
      await this.setupServer();
      if (!(await this.connectToCameras())) throw new Error('Не удалось подключиться ко всем камерам');
    } catch (e) {
      this.log(`Ошибка при запуске: ${errorMessage(e)}`, 'error');
      throw e;
    }
  }

  parseSettings(): void {
    const text = this.settings.listConnections;
    if (typeof text !== 'string') throw new Error('Некорректные настройки оборудования (не строка)');
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || list.length === 0) throw new Error('В настройках не указано ни одного устройства');
    const problem = cameraListProblem(text);
    if (problem) throw new Error(problem);
    this.connections = list as CameraEntry[];
  }

  setupServer(): Promise<void> {
    const server = createServer((socket) => this.handleClientConnection(socket));
    this.socket = server;
    return new Promise<void>((resolve, reject) => {
      let pending = true;
      server.on('listening', () => {
        pending = false;
        this.is_started = true;
        this.log(`Сервер запущен на ${this.listenHost}:${this.settings.port ?? ''}`);
        resolve();
      });
      server.on('error', (e) => {
        this.log(`Ошибка сервера: ${errorMessage(e)}`, 'error');
        if (pending) {
          pending = false;
          if (this.socket === server) this.socket = null;
          reject(e);
        }
      });
      server.on('close', () => {
        this.log('Сервер остановлен');
        if (this.socket === server) this.socket = null;
        this.is_started = false;
      });
      try {
        server.listen(Number.parseInt(this.settings.port ?? '', 10), this.listenHost);
      } catch (e) {
        pending = false;
        this.socket = null;
        this.log(`Ошибка сервера: ${errorMessage(e)}`, 'error');
        reject(e);
      }
    });
  }

  handleClientConnection(socket: Socket): void {
    this.sockets.push(socket);
    this.log('Подключено новое устройство');
    // What a client sends is read and ignored.
    socket.on('data', () => {});
    socket.on('error', (e) => this.log(`Ошибка клиента: ${errorMessage(e)}`, 'error'));
    socket.on('close', () => {
      const at = this.sockets.indexOf(socket);
      if (at !== -1) this.sockets.splice(at, 1);
      this.log('Соединение с устройством разорвано');
    });
  }

  /** One connection pass over the whole list; true when every camera is connected. */
  async connectToCameras(): Promise<boolean> {
    if (this.isReconnecting || this.isStopping) return false;
    this.isReconnecting = true;
    this.reconnectAttempts++;
    this.log(`Попытка подключения к камерам (#${this.reconnectAttempts})`);
    this.closeCameraConnections();
    let failed = false;
    for (const entry of this.connections) {
      if (this.isStopping) break;
      if (!entry?.ip || !entry?.port) {
        this.log('Ошибка: не указан IP или порт', 'error');
        failed = true;
        continue;
      }
      try {
        if (!(await probeTcp(String(entry.ip), Number.parseInt(String(entry.port), 10)))) throw new Error('Камера недоступна');
        await this.createCameraConnection(entry);
      } catch (e) {
        this.log(`Ошибка подключения к ${String(entry.ip)}:${String(entry.port)}: ${errorMessage(e)}`, 'error');
        failed = true;
      }
    }
    this.isReconnecting = false;
    if (this.isStopping) {
      this.closeCameraConnections();
      return false;
    }
    if (failed) {
      this.allCamerasConnected = false;
      this.scheduleReconnect();
      return false;
    }
    this.log('Все камеры успешно подключены');
    this.reconnectAttempts = 0;
    this.allCamerasConnected = true;
    return true;
  }

  createCameraConnection(entry: CameraEntry): Promise<void> {
    const ip = String(entry.ip);
    const port = Number.parseInt(String(entry.port), 10);
    return new Promise<void>((resolve, reject) => {
      const socket = new Socket();
      let pending = true;
      const framer = new ReadFramer({
        ends: () => readEnds(this.settings),
        emit: (read) => this.handleCameraData(read, socket),
        dropped: (start, length) => this.recordDroppedRead(start, length),
      });
      socket.setNoDelay(true);
      socket.on('connect', () => {
        pending = false;
        if (this.isStopping) {
          this.dropCamera(socket);
          return reject(new Error('Группа камер остановлена'));
        }
        this.cameraKeys.set(socket, `${socket.remoteAddress}:${socket.remotePort}`);
        this.listCameras.push(socket);
        this.log(`Подключено к камере ${ip}:${port}`);
        if (this.listCameras.length === this.connections.length) this.reportStatus('online');
        resolve();
      });
      socket.on('data', (chunk: Buffer) => framer.push(chunk));
      socket.on('error', (e) => {
        this.reportStatus('offline');
        this.log(`Ошибка камеры ${ip}:${port}: ${errorMessage(e)}`, 'error');
        if (pending) {
          pending = false;
          reject(e);
        }
      });
      socket.on('close', () => {
        framer.flush();
        this.reportStatus('offline');
        this.log(`Соединение с камерой ${ip}:${port} закрыто`);
        const at = this.listCameras.indexOf(socket);
        if (at !== -1) this.listCameras.splice(at, 1);
        if (pending) {
          pending = false;
          reject(new Error('Соединение закрыто'));
        }
        if (!this.isStopping) this.tryReconnectOnce();
      });
      socket.connect(port, ip);
    });
  }

  tryReconnectOnce(): void {
    if (this.isStopping || this.isReconnecting || this.reconnectTimeout) return;
    this.scheduleReconnect();
  }

  scheduleReconnect(): void {
    if (this.isStopping) return;
    if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
    this.log(`Следующая попытка подключения через ${this.reconnectInterval} сек...`);
    this.reconnectTimeout = setTimeout(() => {
      this.reconnectTimeout = null;
      if (!this.isStopping) void this.connectToCameras();
    }, this.reconnectInterval * 1000);
  }

  /** Closes a camera connection without any further reaction to it. */
  private dropCamera(socket: Socket): void {
    socket.removeAllListeners();
    socket.on('error', () => {});
    socket.destroy();
  }

  closeCameraConnections(): void {
    for (const socket of this.listCameras) {
      try {
        if (!socket.destroyed) this.dropCamera(socket);
      } catch (e) {
        this.log(`Ошибка закрытия соединения: ${errorMessage(e)}`, 'error');
      }
    }
    this.listCameras = [];
    this.cameraKeys.clear();
  }

  /**
   * One reading of one camera. It joins the current window unless the window holds a reading of
   * this camera already; the first reading opens a window of `await_time` ms.
   */
  handleCameraData(data: Uint8Array, socket: Socket): void {
    if (!this.allCamerasConnected) {
      this.log('Игнорирование данных: не все камеры подключены');
      return;
    }
    const key = this.cameraKeys.get(socket) ?? `${socket.remoteAddress}:${socket.remotePort}`;
    if (this.cameraDataMap.has(key)) {
      this.log(`Повторные данные от ${key} проигнорированы`);
      return;
    }
    this.cameraDataMap.set(key, data);
    if (this.isStartedAwait) return;
    this.isStartedAwait = true;
    const wait = Number.parseInt(this.settings.await_time ?? '', 10);
    this.awaitTimer = setTimeout(() => void this.endWindow(), Number.isFinite(wait) && wait > 0 ? wait : 0);
  }

  /**
   * The end of a window. The window is emptied at once, so that readings arriving while its runs
   * go on open the next window. A window without a reading of every camera is logged as an error
   * and still runs the scheme with the readings that came, so that the scheme's checks judge (and
   * may reject) the product.
   */
  private async endWindow(): Promise<void> {
    const readings = [...this.cameraDataMap];
    this.cameraDataMap = new Map();
    this.isStartedAwait = false;
    this.awaitTimer = null;
    if (this.isStopping) return;
    const n = this.connections.length;
    const texts = readings.map(([, bytes]) => Buffer.from(bytes).toString('utf8'));
    const joined = this.joinReadings(texts);
    const timerId = localTimeText();
    if (readings.length < n) {
      this.log(
        `Не все камеры прислали данные (${readings.length}/${n}). Попробуйте увеличить время ожидания. (Текущее: ${this.settings.await_time ?? ''} мс)`,
        'error',
      );
      readings.forEach(([key], i) => this.log(`Получены данные: IP: ${key} => ${showLineBreaks(texts[i])}`));
    } else {
      this.log(`Получены данные: ${showLineBreaks(joined)}`);
    }
    const codes = this.applyParseSettings(joined.trim());
    this.sendToClients(codes);
    try {
      if (this.settings.one_code_expected === 'true') await this.sendSingleCodes(codes, timerId);
      else await this.startScheme(codes, timerId);
    } catch (e) {
      this.log(`|${timerId}| Ошибка: ${errorMessage(e)}`, 'error');
    }
  }

  /**
   * The readings of one window as one text: in the order of arrival, with the group's delimiter
   * between two readings unless the first already ends with it (line ends after it disregarded).
   */
  private joinReadings(texts: readonly string[]): string {
    const delimiter = this.settings.parse_delimiter ?? '';
    let joined = '';
    texts.forEach((text, i) => {
      if (i > 0 && delimiter !== '' && !texts[i - 1].replace(/[\r\n]+$/, '').endsWith(delimiter)) joined += delimiter;
      joined += text;
    });
    return joined;
  }

  private sendToClients(codes: readonly string[]): void {
    const text = codes.join(this.settings.parse_delimiter ?? '');
    for (const client of this.sockets) {
      if (!client.writable) continue;
      try {
        client.write(text, 'utf8');
        this.log(`Отправлены данные клиенту: ${text}`);
      } catch (e) {
        this.log(`Ошибка отправки данных клиенту: ${errorMessage(e)}`, 'error');
      }
    }
  }

  protected async onStop(): Promise<void> {
    this.isStopping = true;
    if (this.awaitTimer) clearTimeout(this.awaitTimer);
    this.awaitTimer = null;
    if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
    this.reconnectTimeout = null;
    this.isStartedAwait = false;
    this.cameraDataMap = new Map();
    this.endPause();
    for (const client of this.sockets.splice(0)) {
      try {
        client.destroy();
      } catch (e) {
        this.log(`Ошибка закрытия сокета: ${errorMessage(e)}`, 'error');
      }
    }
    this.closeCameraConnections();
    const server = this.socket;
    if (server) {
      try {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      } catch (e) {
        this.log(`Ошибка закрытия сервера: ${errorMessage(e)}`, 'error');
      }
    }
    this.socket = null;
    this.is_started = false;
  }

  /** A list with a camera twice is refused when the device is saved. */
  static validateSettings(settings: Readonly<Record<string, string>>): string | undefined {
    return cameraListProblem(settings.listConnections);
  }

  static override getSettingsForm(): SettingsForm {
    return {
      devices_list: {
        title: 'Список устройств',
        fields: [
          { name: 'cameras_info', title: 'Укажите IP и Port камер', type: 'banner' },
          { name: 'listConnections', type: 'widget_set_cameras' },
        ],
      },
      device_settings_connection: {
        title: 'Подключение',
        fields: [
          { name: 'connection_info', title: 'Создается TCP-сервер', type: 'banner' },
          { name: 'path', title: 'Адрес', type: 'text', default: '127.0.0.1' },
          { name: 'port', title: 'Порт', type: 'number', default: 1000 },
          { name: 'parse_delimiter', title: 'Делимитер', type: 'text', default: ' ', showSpaces: true },
          { name: 'reconnect_interval', title: 'Интервал переподключения (сек)', type: 'number', default: 3 },
        ],
      },
      device_parse_parameters: {
        title: 'Параметры входных данных',
        fields: [
          { name: 'await_time', title: 'Время ожидания (мс)', type: 'number', default: 50 },
          ...READ_CLEANUP_FIELDS,
        ],
      },
    };
  }
}
