import type { Socket } from 'node:net';
import { errorMessage } from '../../contracts/helpers.js';
import { EquipmentDriver, type DriverDeviceRecord, type DriverHost, type SignalWriter } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { isModbusAnswer, kapIntervalMs, leadingNumber, MODBUS_RESPONSE_TIMEOUT_MS, ModbusTcpFrame, signalNumber, sleep } from './modbus-frame.js';
import { modbusRejectorForm } from './rejector-form.js';
import { openPoolSocket } from '../lib/pool-socket.js';

/** How long one connection attempt may take (ms). */
export const POOLED_CONNECT_TIMEOUT_MS = 3_000;

/** The longest answer a controller gives to the requests sent here (bytes after the length field). */
const MAX_ANSWER_LENGTH = 254;

/** A request on a place that waits for its answer. */
interface Waiter {
  resolve(answer: Buffer): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

/** A refusal the controller answered (function code with the high bit set). */
class ModbusAnswerError extends Error {
  constructor(readonly modbusCode: number) {
    super(`ошибка Modbus ${modbusCode}`);
  }
}

/**
 * A connection of the pool with its place, matching the controller's answers to the requests by
 * transaction identifier. A request that is not answered within the bound fails with `silent` set.
 */
export class PooledSocket {
  private readonly waiting = new Map<number, Waiter>();
  private received = Buffer.alloc(0);

  constructor(
    readonly id: number,
    readonly socket: Socket,
  ) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.once('close', () => this.failAll(new Error('соединение закрыто')));
  }

  /** Sends the frame and answers the controller's answer to it; a refusal fails with its Modbus code. */
  request(frame: ModbusTcpFrame, timeoutMs: number): Promise<Buffer> {
    if (this.socket.destroyed || !this.socket.writable) return Promise.reject(new Error('Нет открытого подключения к контроллеру'));
    return new Promise((resolve, reject) => {
      const id = frame.transactionId;
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(Object.assign(new Error(`контроллер не ответил за ${timeoutMs / 1000} с`), { silent: true }));
      }, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      this.socket.write(frame.toBuffer(), (e) => {
        if (!e) return;
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(e);
      });
    });
  }

  private take(chunk: Buffer): void {
    this.received = this.received.length ? Buffer.concat([this.received, chunk]) : Buffer.from(chunk);
    while (this.received.length >= 6) {
      const length = this.received.readUInt16BE(4);
      if (length < 2 || length > MAX_ANSWER_LENGTH) {
        // Not Modbus TCP: nothing more on this connection can be trusted.
        this.socket.destroy();
        return;
      }
      if (this.received.length < 6 + length) return;
      const answer = this.received.subarray(0, 6 + length);
      this.received = this.received.subarray(6 + length);
      const waiter = this.waiting.get(answer.readUInt16BE(0));
      if (!waiter) continue;
      this.waiting.delete(answer.readUInt16BE(0));
      clearTimeout(waiter.timer);
      const fn = answer[7];
      if (fn !== undefined && fn & 0x80) waiter.reject(new ModbusAnswerError(answer[8] ?? 0));
      else waiter.resolve(answer);
    }
  }

  private failAll(e: Error): void {
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.reject(e);
    }
    this.waiting.clear();
  }
}

const isSilent = (e: unknown) => typeof e === 'object' && e !== null && (e as { silent?: unknown }).silent === true;

/**
 * The rejector that takes its signals over a pool of TCP connections (model 27), writing one
 * holding register per signal with Modbus TCP frames built here; writes take the pool's places in
 * turn. A place whose connection fails or closes is opened again alone after the reconnection
 * interval, while the other places keep working.
 *
 * Every request waits for the controller's answer within the bound. A controller that does not
 * answer is hung: the whole pool is dropped, so nothing more is sent to it, and a place opened
 * again is used only once the controller has answered a read on it; the resets that came due
 * meanwhile go out on it first.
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
  /** Requests sent whose answer has not come (each ends within the response bound). */
  private readonly unanswered = new Set<Promise<unknown>>();
  /** Connections opened again whose check is under way (not in the pool yet). */
  private readonly checking = new Set<Socket>();
  /** Registers whose reset came due but was not taken. */
  private readonly owedResets = new Set<number>();
  /** Registers of the signals sent whose reset waits for its time (one entry per signal). */
  private readonly scheduledResets = new Set<{ address: number }>();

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

  /** The registers whose reset came due and was not taken (a place opened again writes them first). */
  get pendingResets(): number[] {
    return [...this.owedResets];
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
      if (!(await this.openPlace(place, false))) this.retryPlace(place);
    }
    this.reportIfFull();
  }

  private reportIfFull(): void {
    if (!this.isStopping && this.poolSockets.length === this.countSockets) this.reportStatus('online');
  }

  /**
   * Opens the connection of one place; answers whether it is in use. A place opened again is
   * used only after the controller answered a read on it and took the owed resets.
   */
  private async openPlace(place: number, again: boolean): Promise<boolean> {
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
    socket.removeAllListeners();
    const entry = new PooledSocket(place, socket);
    socket.on('error', (e) => this.log(`Сокет ${place}: ${e.message}`));
    socket.once('close', () => this.lost(entry));
    this.checking.add(socket);
    const usable = !again || (await this.checkPlace(entry));
    this.checking.delete(socket);
    if (!usable || this.isStopping) {
      socket.destroy();
      return false;
    }
    this.places[place] = entry;
    return true;
  }

  /** The controller answers a read on the new connection (a refusal is an answer too), then takes the owed resets. */
  private async checkPlace(entry: PooledSocket): Promise<boolean> {
    try {
      await this.ask(entry, new ModbusTcpFrame(false, this.kapRegister, 1)).catch((e: unknown) => {
        if (!isModbusAnswer(e)) throw e;
      });
      for (const address of this.owedResets) {
        if (this.isStopping) return false;
        await this.ask(entry, new ModbusTcpFrame(true, address, [0])).catch((e: unknown) => {
          if (!isModbusAnswer(e)) throw e;
          this.log(`Сокет ${entry.id}: сброс регистра ${address} отклонён контроллером: ${errorMessage(e)}`);
        });
        this.owedResets.delete(address);
        this.log(`Сокет ${entry.id}: Записан отложенный сброс регистра ${address} = 0`);
      }
      return true;
    } catch (e) {
      this.log(`Сокет ${entry.id}: контроллер не ответил на проверку: ${errorMessage(e)}`);
      return false;
    }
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
      void this.openPlace(place, true).then((ok) => (ok ? this.reportIfFull() : this.retryPlace(place)));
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

  /** Sends the frame and waits for its answer; a controller that does not answer drops the pool. */
  private async ask(entry: PooledSocket, frame: ModbusTcpFrame): Promise<Buffer> {
    const answer = entry.request(frame, MODBUS_RESPONSE_TIMEOUT_MS);
    const settled = answer.catch(() => {});
    this.unanswered.add(settled);
    try {
      return await answer;
    } catch (e) {
      if (isSilent(e)) this.dropPool(entry);
      throw e;
    } finally {
      this.unanswered.delete(settled);
    }
  }

  /** Drops the silent connection and, when it is one of the pool, every other one too. */
  private dropPool(silent: PooledSocket): void {
    this.log(`Сокет ${silent.id}: контроллер не ответил за ${MODBUS_RESPONSE_TIMEOUT_MS / 1000} с: подключения разорваны`);
    const dropped = this.places.includes(silent) ? this.poolSockets : [silent];
    for (const entry of dropped) {
      this.lost(entry);
      entry.socket.destroy();
    }
  }

  /**
   * Writes one register on the connection and waits for the answer; the frame is built (and
   * checked) only when there is a connection, and `sent` is told once it is handed over.
   */
  private async send(entry: PooledSocket | undefined, address: unknown, value: number, what: string, sent?: () => void): Promise<void> {
    if (!entry || entry.socket.destroyed || !entry.socket.writable) throw new Error('Нет открытого подключения к контроллеру');
    const frame = new ModbusTcpFrame(true, address, [value]);
    sent?.();
    try {
      await this.ask(entry, frame);
    } catch (e) {
      throw Object.assign(new Error(`Сокет ${entry.id}: ${what}: ${errorMessage(e)}`), { modbusCode: (e as { modbusCode?: number }).modbusCode });
    }
  }

  /**
   * Writes the signal into the holding register at `address` on the connection whose turn it is,
   * after `delay_value` ms, and waits for the controller's answer; with `auto_reset` the next
   * connection writes 0 after `auto_reset_value` ms. A reset the controller does not take then is
   * owed and written on the first connection opened again. A failure is logged and fails the
   * returned promise.
   */
  async write(value: unknown, parameters: Record<string, unknown> = {}): Promise<void> {
    const skipTiming = parameters.stop_autoreset_flag === true;
    let failure: Error | undefined;
    let reset: { address: number } | undefined;
    try {
      const entry = this.getCurrentSocket();
      if (!skipTiming) await sleep(Number(parameters.delay_value) || 0);
      const v = signalNumber(value);
      const withReset = !skipTiming && parameters.auto_reset === true;
      try {
        await this.send(entry, parameters.address, v, 'Ошибка записи в сокет', () => {
          if (withReset) this.scheduledResets.add((reset = { address: Number(parameters.address ?? 0) }));
        });
        this.log(`Сокет ${entry?.id}: Записал регистр ${String(parameters.address)} = ${v}`);
      } catch (e) {
        failure = e instanceof Error ? e : new Error(String(e));
      }
      if (reset) {
        const next = this.getCurrentSocket();
        await sleep(Number(parameters.auto_reset_value) || 0);
        this.scheduledResets.delete(reset);
        await this.writeReset(next, reset.address).catch((e: Error) => (failure ??= e));
      }
    } catch (e) {
      failure ??= e instanceof Error ? e : new Error(String(e));
    }
    if (failure) {
      this.log(`Не удалось произвести запись. ${errorMessage(failure)}`);
      throw failure;
    }
  }

  /** Sets the register back to 0; when the controller does not take it, the reset is owed. */
  private async writeReset(entry: PooledSocket | undefined, address: number): Promise<void> {
    try {
      await this.send(entry, address, 0, 'Ошибка сброса регистра');
      this.owedResets.delete(address);
      this.log(`Сокет ${entry?.id}: Записал регистр ${address} = 0`);
    } catch (e) {
      if (isModbusAnswer(e)) this.owedResets.delete(address);
      else this.owedResets.add(address);
      throw e;
    }
  }

  /** Reads the KAP register on every connection; an answer that does not come drops the pool. */
  private keepAlive(): void {
    try {
      for (const entry of this.poolSockets) {
        this.ask(entry, new ModbusTcpFrame(false, this.settings.kap_register || 0, 1)).catch((e: unknown) => {
          if (!isModbusAnswer(e)) this.log(`Сокет ${entry.id}: KAP: ${errorMessage(e)}`);
        });
      }
    } catch (e) {
      this.log(`KAP Ошибка: ${errorMessage(e)}`);
    }
  }

  /**
   * At a stop: the resets owed and those whose time has not come are written now, one try each,
   * once the signals sent have their answers (a reset on another connection could overtake them).
   */
  private async writeOwedResets(): Promise<void> {
    await Promise.all(this.unanswered);
    const addresses = new Set([...this.owedResets, ...[...this.scheduledResets].map((r) => r.address)]);
    for (const address of addresses) {
      const entry = this.poolSockets[0];
      if (!entry) return;
      await this.writeReset(entry, address).catch((e: Error) => this.log(errorMessage(e)));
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
    for (const socket of [...this.pending, ...this.checking]) socket.destroy();
    this.pending.clear();
    this.checking.clear();
  }

  protected async onStop(): Promise<void> {
    if (this.isStopping) return;
    await this.writeOwedResets();
    this.stopAll();
    this.reportStatus('offline');
    this.is_started = false;
    this.log('Связь с устройством разорвана.');
  }
}
