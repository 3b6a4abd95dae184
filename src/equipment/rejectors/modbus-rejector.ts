import { Socket } from 'node:net';
import { errorMessage } from '../../contracts/helpers.js';
import Modbus from 'modbus-serial';
import { EquipmentDriver, type DriverDeviceRecord, type DriverHost, type SignalWriter } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { isModbusAnswer, kapIntervalMs, leadingNumber, MODBUS_RESPONSE_TIMEOUT_MS, signalNumber, sleep } from './modbus-frame.js';
import { modbusRejectorForm } from './rejector-form.js';

const ModbusRTU = Modbus.default;
type ModbusClient = InstanceType<typeof ModbusRTU>;

/** Pause before a lost connection is opened again (ms). */
export const MODBUS_RECONNECT_MS = 3_000;

/** Readable text of the Modbus client's failures, which are plain records, not errors. */
const errorText = errorMessage;

/** The Modbus client's own time-out failure (its answer did not come within the bound). */
function isTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { errno?: unknown }).errno === 'ETIMEDOUT';
}

/** A place the rejector writes: a coil or a holding register. */
interface Place {
  coil: boolean;
  address: number;
}

/**
 * The standard rejector over Modbus TCP (model 9): one connection with a Modbus client on it,
 * writing a coil or a holding register per signal, with an optional keep-alive read.
 *
 * One request at a time is on its way. A request the controller does not answer within the bound
 * drops the connection: a controller that hangs may still execute the one request it received when
 * it wakes, but the requests waiting behind it are refused unsent and nothing is sent to it after
 * the time-out. A new connection is used only once the controller has answered a read on
 * it; then the resets still owed (a signal was sent, its reset was not confirmed) are written
 * first, so a signal never stays on.
 */
export class ModbusRejector extends EquipmentDriver implements SignalWriter {
  socket: Socket | undefined;
  modbus: ModbusClient | undefined;
  keepAlivePacketTimer: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /** A connection opened again whose check is under way. */
  private checking: Socket | undefined;
  private stopping = false;
  /** Places whose reset came due but was not taken, by "coil:<address>" or "reg:<address>". */
  private readonly owedResets = new Map<string, Place>();
  /** Places of the signals sent whose reset waits for its time. */
  private readonly scheduledResets = new Set<Place>();
  /** Pause before a reconnection attempt; tests shorten it. */
  reconnectMs = MODBUS_RECONNECT_MS;
  /** The last request asked for: each request waits for the one before it to end. */
  private requests: Promise<unknown> = Promise.resolve();

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.REJECTOR);
  }

  static override getSettingsForm(): SettingsForm {
    return modbusRejectorForm();
  }

  override log(text: unknown): void {
    console.log(`${this.msg_prefix} ${this.equipment.name} => ${this.equipment_type.name} => ${this.settings.path}:${this.settings.port} => ${text}`);
  }

  private get host_(): string {
    return this.settings.path ?? '';
  }

  private get port(): number {
    return leadingNumber(this.settings.port);
  }

  private get kapRegister(): number {
    return leadingNumber(this.settings.kap_register) || 0;
  }

  /** The places whose reset came due and was not taken (a reconnection writes them first). */
  get pendingResets(): Place[] {
    return [...this.owedResets.values()];
  }

  protected async onStart(): Promise<void> {
    this.stopping = false;
    this.log('Запуск отбраковщика');
    const reachable = await probeTcp(this.host_, this.port).catch(() => false);
    if (!reachable) throw new Error(`Не удалось получить доступ к удаленному оборудованию (${this.equipment.name})`);
    try {
      const link = await this.open();
      if (link) this.adopt(link.socket, link.modbus);
    } catch (e) {
      throw new Error(`Произошла ошибка ${this.equipment.name} (${this.host_}:${this.port}): ${errorText(e)}`);
    }
    if (this.settings.is_kap_on === 'true') {
      this.log('Запуск таймера KAP');
      this.keepAlivePacketTimer = setInterval(() => void this.keepAlive(), kapIntervalMs(this.settings.kap_interval));
    }
    this.is_started = true;
  }

  /** Opens a connection with keep-alive on and puts a Modbus client on it; fails when it does not open. */
  private async open(): Promise<{ socket: Socket; modbus: ModbusClient } | undefined> {
    const socket = new Socket();
    await new Promise<void>((resolve, reject) => {
      const failed = (e: Error) => {
        socket.destroy();
        reject(e);
      };
      socket.once('error', failed);
      socket.connect({ host: this.host_, port: this.port }, () => {
        socket.removeListener('error', failed);
        resolve();
      });
    });
    if (this.stopping) {
      socket.destroy();
      return undefined;
    }
    socket.setKeepAlive(true);
    socket.on('error', (e) => this.log(`Произошла ошибка ${errorText(e)}`));
    socket.once('close', () => this.lost(socket));
    const modbus = new ModbusRTU();
    await modbus.connectTCP(this.host_, { port: this.port, socket });
    modbus.setTimeout(MODBUS_RESPONSE_TIMEOUT_MS);
    return { socket, modbus };
  }

  /** Makes the connection the one writes use and reports the device online. */
  private adopt(socket: Socket, modbus: ModbusClient): void {
    this.socket = socket;
    this.modbus = modbus;
    this.log(`Успешное подключение к удаленному оборудованию (${this.equipment.name})`);
    this.reportStatus('online');
  }

  private lost(socket: Socket): void {
    if (socket !== this.socket) return;
    this.log('Сокет был разорван');
    this.socket = undefined;
    this.modbus = undefined;
    if (this.stopping) return;
    this.reportStatus('offline');
    this.scheduleReconnect();
  }

  /** Drops the connection after a request it did not answer in time; nothing more is sent on it. */
  private drop(socket: Socket): void {
    if (socket !== this.socket) return;
    this.log(`Контроллер не ответил за ${MODBUS_RESPONSE_TIMEOUT_MS / 1000} с: соединение разорвано`);
    this.socket = undefined;
    this.modbus = undefined;
    socket.destroy();
    if (this.stopping) return;
    this.reportStatus('offline');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopping || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.stopping || this.socket) return;
      this.reconnect().catch((e) => {
        this.log(`Не удалось переподключиться: ${errorText(e)}`);
        this.scheduleReconnect();
      });
    }, this.reconnectMs);
  }

  /**
   * Opens a new connection and takes it into use only once the controller answers a read on it
   * (an exception answer counts: the controller is working); the owed resets go out first.
   */
  private async reconnect(): Promise<void> {
    const link = await this.open();
    if (!link) return;
    const { socket, modbus } = link;
    this.checking = socket;
    try {
      await modbus.readHoldingRegisters(this.kapRegister, 1).catch((e: unknown) => {
        if (!isModbusAnswer(e)) throw new Error(`контроллер не ответил на проверочное чтение: ${errorText(e)}`);
      });
      for (const [key, place] of this.owedResets) {
        if (this.stopping) break;
        await this.writePlace(modbus, place, 0).catch((e: unknown) => {
          if (!isModbusAnswer(e)) throw new Error(`не удалось записать сброс: ${errorText(e)}`);
          this.log(`Сброс ${place.coil ? 'коила' : 'регистра'} ${place.address} отклонён контроллером: ${errorText(e)}`);
        });
        this.owedResets.delete(key);
        this.log(`Записан отложенный сброс ${place.coil ? 'коила' : 'регистра'} ${place.address} = 0`);
      }
    } catch (e) {
      socket.destroy();
      throw e;
    } finally {
      this.checking = undefined;
    }
    if (this.stopping) {
      socket.destroy();
      return;
    }
    this.adopt(socket, modbus);
  }

  /**
   * Runs one request on the current connection, after the requests asked before it: one request
   * at a time is on its way to the controller. A request not answered in time drops the
   * connection, and the requests waiting behind it are refused unsent: a controller that hangs
   * gets nothing more than the one request it was already handed (which it may still carry out
   * when it wakes). Without a connection nothing is sent.
   */
  private request<T>(run: (modbus: ModbusClient) => Promise<T>): Promise<T> {
    const turn = this.requests.then(() => this.send(run));
    this.requests = turn.catch(() => {});
    return turn;
  }

  private async send<T>(run: (modbus: ModbusClient) => Promise<T>): Promise<T> {
    // The connection as it is at this request's turn: one dropped meanwhile sends nothing.
    const { socket, modbus } = this;
    if (!socket || !modbus) throw new Error('Нет соединения с отбраковщиком');
    try {
      return await run(modbus);
    } catch (e) {
      if (isTimeout(e)) this.drop(socket);
      throw e;
    }
  }

  /** Sets a coil (on for any value but 0) or a holding register, the register read back after the write. */
  private async writePlace(modbus: ModbusClient, place: Place, n: number): Promise<unknown> {
    if (place.coil) return modbus.writeCoil(place.address, n !== 0);
    const result = await modbus.writeRegisters(place.address, [n]);
    this.log(`Записал регистр ${place.address} = ${n}`);
    const back = await modbus.readHoldingRegisters(place.address, 1);
    this.log(`Перечитал регистр после записи: ${back.data.join(',')}`);
    this.log(`Метрики ${JSON.stringify(result)}`);
    return result;
  }

  private async keepAlive(): Promise<void> {
    const register = this.kapRegister;
    this.log('Запрос пакета KAP');
    try {
      const answer = await this.request((m) => m.readHoldingRegisters(register, 1));
      this.log(`Ответ пакета KAP: ${answer.data.join(',')}`);
      this.reportStatus('online');
    } catch (e) {
      this.reportStatus('offline');
      this.host.windows?.sendTo('Main', 'frontend:notify/error', {
        message: `Не удалось прочитать адрес поддержки соединения: ${register}. Устройство не отвечает.`,
        caption: this.equipment.name,
      });
      this.log(`Ответ пакета KAP: Не удалось прочитать адрес ${register}. Неверный адрес?`);
      this.log(errorText(e));
    }
  }

  /**
   * Writes the signal after `delay_value` ms: a coil when `register_mode` is false, else a holding
   * register read back after the write; with `auto_reset` the place goes back to 0 after
   * `auto_reset_value` ms. A reset that cannot be written then (the connection was dropped) is
   * owed and written as soon as the controller answers again. Every failure is logged; a failed
   * write fails the returned promise, so a caller that waits knows the signal did not reach the
   * rejector.
   */
  async write(value: unknown, parameters: Record<string, unknown> = {}): Promise<unknown> {
    const skipTiming = parameters.stop_autoreset_flag === true;
    const place: Place = { coil: parameters.register_mode === false, address: Number(parameters.address ?? 0) };
    const what = place.coil ? 'коил' : 'регистр';
    let result: unknown;
    let failure: Error | undefined;
    let reset: Place | undefined;
    try {
      if (!skipTiming) await sleep(Number(parameters.delay_value) || 0);
      const n = signalNumber(value);
      try {
        if (!place.coil && (!Number.isInteger(n) || n < 0 || n > 65_535)) throw new Error(`Неверное значение сигнала: ${String(value)}`);
        result = await this.request((modbus) => {
          // Handed to the controller: from here on its reset is owed, whatever the answer.
          if (!skipTiming && parameters.auto_reset === true) this.scheduledResets.add((reset = { ...place }));
          return this.writePlace(modbus, place, n);
        });
      } catch (e) {
        this.log(`Не удалось записать ${what} ${place.address}.`);
        failure = new Error(`Не удалось записать ${what} ${place.address}: ${errorText(e)}`);
      }
      if (reset) {
        await sleep(Number(parameters.auto_reset_value) || 0);
        this.scheduledResets.delete(reset);
        await this.writeReset(reset).catch((e: Error) => (failure ??= e));
      }
    } catch (e) {
      this.log(`Не удалось произвести запись. ${errorText(e)}`);
      failure ??= e instanceof Error ? e : new Error(String(e));
    }
    if (failure) throw failure;
    return result;
  }

  /**
   * Sets the place back to 0. When the controller does not take it (no connection, no answer) the
   * reset is owed and written once the controller answers again.
   */
  private async writeReset(place: Place): Promise<void> {
    const key = `${place.coil ? 'coil' : 'reg'}:${place.address}`;
    try {
      await this.request((modbus) => this.writePlace(modbus, place, 0));
      this.owedResets.delete(key);
    } catch (e) {
      const what = place.coil ? 'коил' : 'регистр';
      this.log(`Не удалось записать ${what} ${place.address}.`);
      if (isModbusAnswer(e)) this.owedResets.delete(key);
      else this.owedResets.set(key, place);
      throw new Error(`Не удалось записать ${what} ${place.address}: ${errorText(e)}`);
    }
  }

  /** At a stop: the resets owed and those whose time has not come are written now, one try each. */
  private async writeOwedResets(): Promise<void> {
    const places = new Map<string, Place>(this.owedResets);
    for (const p of this.scheduledResets) places.set(`${p.coil ? 'coil' : 'reg'}:${p.address}`, p);
    for (const place of places.values()) {
      if (!this.socket) return;
      await this.writeReset(place).catch((e: Error) => this.log(errorText(e)));
    }
  }

  protected async onStop(): Promise<void> {
    this.stopping = true;
    this.log('Остановка отбраковщика');
    clearInterval(this.keepAlivePacketTimer);
    this.keepAlivePacketTimer = undefined;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.checking?.destroy();
    const socket = this.socket;
    if (socket) {
      await this.writeOwedResets();
      this.socket = undefined;
      this.modbus = undefined;
      socket.end();
      socket.destroy();
      this.is_started = false;
    } else {
      this.log('Сокет не существует. Ничего не делаем.');
    }
  }
}
