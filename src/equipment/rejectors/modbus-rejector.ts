import { Socket } from 'node:net';
import { errorMessage } from '../../contracts/helpers.js';
import Modbus from 'modbus-serial';
import { EquipmentDriver, type DriverDeviceRecord, type DriverHost, type SignalWriter } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { kapIntervalMs, leadingNumber, signalNumber, sleep } from './modbus-frame.js';
import { modbusRejectorForm } from './rejector-form.js';

const ModbusRTU = Modbus.default;
type ModbusClient = InstanceType<typeof ModbusRTU>;

/** How long the client waits for the controller's answer (ms). */
export const MODBUS_RESPONSE_TIMEOUT_MS = 2_000;
/** Pause before a lost connection is opened again (ms). */
export const MODBUS_RECONNECT_MS = 3_000;

/** Readable text of the Modbus client's failures, which are plain records, not errors. */
const errorText = errorMessage;

/**
 * The standard rejector over Modbus TCP (model 9): one connection with a Modbus client on it,
 * writing a coil or a holding register per signal, with an optional keep-alive read. A lost
 * connection marks the device offline and is opened again on a timer; a keep-alive answer marks it
 * online again.
 */
export class ModbusRejector extends EquipmentDriver implements SignalWriter {
  socket: Socket | undefined;
  modbus: ModbusClient | undefined;
  keepAlivePacketTimer: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private stopping = false;
  /** Pause before a reconnection attempt; tests shorten it. */
  reconnectMs = MODBUS_RECONNECT_MS;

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

  protected async onStart(): Promise<void> {
    this.stopping = false;
    this.log('Запуск отбраковщика');
    const reachable = await probeTcp(this.host_, this.port).catch(() => false);
    if (!reachable) throw new Error(`Не удалось получить доступ к удаленному оборудованию (${this.equipment.name})`);
    try {
      await this.connect();
    } catch (e) {
      throw new Error(`Произошла ошибка ${this.equipment.name} (${this.host_}:${this.port}): ${errorText(e)}`);
    }
    if (this.settings.is_kap_on === 'true') {
      this.log('Запуск таймера KAP');
      this.keepAlivePacketTimer = setInterval(() => void this.keepAlive(), kapIntervalMs(this.settings.kap_interval));
    }
    this.is_started = true;
  }

  /** Opens the connection with keep-alive on and puts the Modbus client on it; fails when it does not open. */
  private async connect(): Promise<void> {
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
      return;
    }
    socket.setKeepAlive(true);
    socket.on('error', (e) => this.log(`Произошла ошибка ${errorText(e)}`));
    socket.once('close', () => this.lost(socket));
    const modbus = new ModbusRTU();
    await modbus.connectTCP(this.host_, { port: this.port, socket });
    modbus.setTimeout(MODBUS_RESPONSE_TIMEOUT_MS);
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

  private scheduleReconnect(): void {
    if (this.stopping || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.stopping || this.socket) return;
      this.connect().catch((e) => {
        this.log(`Не удалось переподключиться: ${errorText(e)}`);
        this.scheduleReconnect();
      });
    }, this.reconnectMs);
  }

  private async keepAlive(): Promise<void> {
    const register = leadingNumber(this.settings.kap_register) || 0;
    this.log('Запрос пакета KAP');
    try {
      if (!this.modbus) throw new Error('Нет соединения');
      const answer = await this.modbus.readHoldingRegisters(register, 1);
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
   * `auto_reset_value` ms. Every failure is logged; a failed write fails the returned promise, so
   * a caller that waits knows the signal did not reach the rejector.
   */
  async write(value: unknown, parameters: Record<string, unknown> = {}): Promise<unknown> {
    const skipTiming = parameters.stop_autoreset_flag === true;
    let result: unknown;
    let failure: Error | undefined;
    try {
      if (!skipTiming) await sleep(Number(parameters.delay_value) || 0);
      const n = signalNumber(value);
      const address = Number(parameters.address ?? 0);
      const modbus = this.modbus;
      if (parameters.register_mode === false) {
        try {
          if (!modbus) throw new Error('Нет соединения с отбраковщиком');
          result = await modbus.writeCoil(address, n !== 0);
        } catch (e) {
          this.log(`Не удалось записать коил ${address}.`);
          failure = new Error(`Не удалось записать коил ${address}: ${errorText(e)}`);
        }
      } else {
        try {
          if (!modbus) throw new Error('Нет соединения с отбраковщиком');
          if (!Number.isInteger(n) || n < 0 || n > 65_535) throw new Error(`Неверное значение сигнала: ${String(value)}`);
          result = await modbus.writeRegisters(address, [n]);
          this.log(`Записал регистр ${address} = ${n}`);
          const back = await modbus.readHoldingRegisters(address, 1);
          this.log(`Перечитал регистр после записи: ${back.data.join(',')}`);
          this.log(`Метрики ${JSON.stringify(result)}`);
        } catch (e) {
          this.log(`Не удалось записать регистр ${address}.`);
          failure = new Error(`Не удалось записать регистр ${address}: ${errorText(e)}`);
        }
      }
      if (!skipTiming && parameters.auto_reset === true) {
        await sleep(Number(parameters.auto_reset_value) || 0);
        await this.write(0, { ...parameters, stop_autoreset_flag: true }).catch((e: Error) => (failure ??= e));
      }
    } catch (e) {
      this.log(`Не удалось произвести запись. ${errorText(e)}`);
      failure ??= e instanceof Error ? e : new Error(String(e));
    }
    if (failure) throw failure;
    return result;
  }

  protected async onStop(): Promise<void> {
    this.stopping = true;
    this.log('Остановка отбраковщика');
    clearInterval(this.keepAlivePacketTimer);
    this.keepAlivePacketTimer = undefined;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    if (socket) {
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
