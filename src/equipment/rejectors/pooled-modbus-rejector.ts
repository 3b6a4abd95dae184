import type { Socket } from 'node:net';
import { errorMessage } from '../../contracts/helpers.js';
import { EquipmentDriver, type DriverDeviceRecord, type DriverHost, type SignalWriter } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { kapIntervalMs, leadingNumber, ModbusTcpFrame, signalNumber, sleep } from './modbus-frame.js';
import { modbusRejectorForm } from './rejector-form.js';
import { openPoolSocket } from '../lib/pool-socket.js';

/** How long one connection attempt may take (ms). */
export const POOLED_CONNECT_TIMEOUT_MS = 3_000;

/** A connection of the pool with its place. */
export interface PooledSocket {
  id: number;
  socket: Socket;
}

const errorText = errorMessage;

/**
 * The rejector that takes its signals over a pool of TCP connections (model 27), writing one
 * holding register per signal with Modbus TCP frames built here; writes take the pool's places in
 * turn. A place whose connection fails or closes is opened again alone after the reconnection
 * interval, while the other places keep working.
 */
export class PooledModbusRejector extends EquipmentDriver implements SignalWriter {
  countSockets = 5;
  currentSocket = 0;
  reconnectInterval = 3;
  isStopping = false;
  keepAlivePacketTimer: NodeJS.Timeout | undefined;
  /** The pool by place; an empty place has no open connection. */
  private places: (PooledSocket | undefined)[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly pending = new Set<Socket>();

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.REJECTOR);
  }

  static override getSettingsForm(): SettingsForm {
    return modbusRejectorForm([
      { name: 'count_sockets', title: 'Количество создаваемых подключений к устройству единовременно', type: 'number', default: 5, min: 1, max: 5 },
      { name: 'reconnect_interval', title: 'Интервал переподключения в случае разрыва соединения (с)', type: 'number', default: 3, min: 1, max: 5 },
    ]);
  }

  override log(text: unknown): void {
    console.log(`${this.msg_prefix} ${this.equipment.name} => ${this.equipment_type.name} => ${this.settings.path}:${this.settings.port} => ${text}`);
  }

  /** The open connections, in place order. */
  get poolSockets(): PooledSocket[] {
    return this.places.filter((p): p is PooledSocket => p !== undefined);
  }

  /** Whether some place waits to be opened again. */
  get isReconnecting(): boolean {
    return this.timers.size > 0;
  }

  private get host_(): string {
    return this.settings.path ?? '';
  }

  private get port(): number {
    return leadingNumber(this.settings.port);
  }

  protected async onStart(): Promise<void> {
    const count = leadingNumber(this.settings.count_sockets);
    if (Number.isInteger(count) && count > 0) this.countSockets = count;
    const interval = leadingNumber(this.settings.reconnect_interval);
    if (Number.isInteger(interval) && interval > 0) this.reconnectInterval = interval;
    this.log('Попытка подключения к контроллеру');
    const reachable = await probeTcp(this.host_, this.port).catch(() => false);
    if (!reachable) throw new Error(`Не удалось получить доступ к удаленному оборудованию (${this.equipment.name})`);
    this.isStopping = false;
    this.currentSocket = 0;
    await this.createSockets();
    if (this.poolSockets.length === 0) {
      this.stopAll();
      throw new Error(`Не удалось открыть ни одного подключения к контроллеру (${this.equipment.name})`);
    }
    this.log(`Успешное подключение к удаленному оборудованию (${this.equipment.name})`);
    if (this.settings.is_kap_on === 'true') {
      this.log('Включение Keep-Alive для сокета');
      if (this.settings.kap_register !== undefined) {
        this.keepAlivePacketTimer = setInterval(() => this.keepAlive(), kapIntervalMs(this.settings.kap_interval));
      }
    }
    this.is_started = true;
  }

  /** Opens every place in order, one after the other; a place that fails is retried alone later. */
  async createSockets(): Promise<void> {
    this.places = new Array<PooledSocket | undefined>(this.countSockets).fill(undefined);
    for (let place = 0; place < this.countSockets; place++) {
      if (this.isStopping) return;
      if (!(await this.openPlace(place))) this.retryPlace(place);
    }
    this.reportIfFull();
  }

  private reportIfFull(): void {
    if (!this.isStopping && this.poolSockets.length === this.countSockets) this.reportStatus('online');
  }

  /** Opens the connection of one place; answers whether it opened. */
  private async openPlace(place: number): Promise<boolean> {
    const socket = await openPoolSocket({
      host: this.host_,
      port: this.port,
      timeoutMs: POOLED_CONNECT_TIMEOUT_MS,
      pending: this.pending,
      isStopping: () => this.isStopping,
      failed: (reason) => {
        if (reason !== 'timeout') this.log(`Сокет ${place}: не удалось подключиться: ${reason.message}`);
      },
    });
    if (!socket) return false;
    const entry = { id: place, socket };
    socket.removeAllListeners();
    socket.on('error', (e) => this.log(`Сокет ${place}: ${e.message}`));
    socket.once('close', () => this.lost(entry));
    // Answers of the controller are not examined.
    socket.resume();
    this.places[place] = entry;
    return true;
  }

  private lost(entry: PooledSocket): void {
    if (this.places[entry.id] !== entry) return;
    this.places[entry.id] = undefined;
    if (this.isStopping) return;
    this.reportStatus('offline');
    this.retryPlace(entry.id);
  }

  /** Opens the place again after the reconnection interval, and again until it opens or the driver stops. */
  private retryPlace(place: number): void {
    if (this.isStopping) return;
    this.log('Попытка переподключения к контроллеру');
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.isStopping) return;
      void this.openPlace(place).then((ok) => (ok ? this.reportIfFull() : this.retryPlace(place)));
    }, this.reconnectInterval * 1000);
    this.timers.add(timer);
  }

  /** The connection whose turn it is: the next place round the pool, or none when that place is empty. */
  getCurrentSocket(): PooledSocket | undefined {
    this.currentSocket = (this.currentSocket + 1) % this.countSockets;
    return this.places[this.currentSocket];
  }

  /** The bytes of one frame: a list of values writes several registers, one value writes (or, not writing, reads) one. */
  modBusString(isWrite: boolean, address: unknown, valueOrValues: unknown): Buffer {
    return new ModbusTcpFrame(isWrite, address, valueOrValues).toBuffer();
  }

  private send(entry: PooledSocket | undefined, address: unknown, value: number, what: string): Promise<void> {
    if (!entry || entry.socket.destroyed || !entry.socket.writable) {
      return Promise.reject(new Error('Нет открытого подключения к контроллеру'));
    }
    const bytes = this.modBusString(true, address, [value]);
    return new Promise((resolve, reject) => {
      entry.socket.write(bytes, (e) => {
        if (e) reject(new Error(`Сокет ${entry.id}: ${what}: ${e.message}`));
        else resolve();
      });
    });
  }

  /**
   * Writes the signal into the holding register at `address` on the connection whose turn it is,
   * after `delay_value` ms; with `auto_reset` the next connection writes 0 after `auto_reset_value`
   * ms. The controller's answers are not awaited. A failure is logged and fails the returned promise.
   */
  async write(value: unknown, parameters: Record<string, unknown> = {}): Promise<void> {
    const skipTiming = parameters.stop_autoreset_flag === true;
    try {
      const entry = this.getCurrentSocket();
      if (!skipTiming) await sleep(Number(parameters.delay_value) || 0);
      const v = signalNumber(value);
      await this.send(entry, parameters.address, v, 'Ошибка записи в сокет');
      this.log(`Сокет ${entry?.id}: Записал регистр ${String(parameters.address)} = ${v}`);
      if (!skipTiming && parameters.auto_reset === true) {
        const next = this.getCurrentSocket();
        await sleep(Number(parameters.auto_reset_value) || 0);
        await this.send(next, parameters.address, 0, 'Ошибка сброса регистра');
        this.log(`Сокет ${next?.id}: Записал регистр ${String(parameters.address)} = 0`);
      }
    } catch (e) {
      this.log(`Не удалось произвести запись. ${errorText(e)}`);
      throw e instanceof Error ? e : new Error(String(e));
    }
  }

  private keepAlive(): void {
    try {
      for (const entry of this.poolSockets) entry.socket.write(this.modBusString(false, this.settings.kap_register || 0, 1));
    } catch (e) {
      this.log(`KAP Ошибка: ${errorText(e)}`);
    }
  }

  private stopAll(): void {
    this.isStopping = true;
    clearInterval(this.keepAlivePacketTimer);
    this.keepAlivePacketTimer = undefined;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const open = this.poolSockets;
    this.places = [];
    for (const { socket } of open) socket.destroy();
    for (const socket of this.pending) socket.destroy();
    this.pending.clear();
  }

  protected async onStop(): Promise<void> {
    if (this.isStopping) return;
    this.stopAll();
    this.reportStatus('offline');
    this.is_started = false;
    this.log('Связь с устройством разорвана.');
  }
}
