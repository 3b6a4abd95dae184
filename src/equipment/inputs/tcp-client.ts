import { errorMessage } from '../../contracts/helpers.js';
import { Socket } from 'node:net';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { ConnectionEvents } from './connection-events.js';
import { TcpInputDriver } from './tcp-input.js';

/** First wait before a reconnection attempt; it doubles after each failed attempt up to the longest. */
const FIRST_RECONNECT_MS = 1_000;
/** A line stays unverified while its camera is away: the waits stay short. */
export const LONGEST_RECONNECT_MS = 4_000;
/** How long a connection that came back must hold before the device counts as online again. */
export const STEADY_MS = 1_000;

/**
 * A scanner, camera or rejector that the program reaches as a TCP client (models 1, 4 and 7).
 * The start probes the device and connects; a connection lost later is tried again on a timer
 * whose wait doubles up to a few seconds, the device offline meanwhile. A connection that comes
 * back counts (online, its return recorded, the waits short again) once it has held for a moment:
 * a peer that accepts and drops every connection is one outage, not a flip per attempt.
 */
export class TcpClientDevice extends TcpInputDriver {
  /** The result of the last reachability probe; empty before the first. */
  is_ping: { online?: boolean } = {};
  socket: Socket | null = null;
  isStopping = false;
  reconnectDelay = FIRST_RECONNECT_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private steadyTimer: NodeJS.Timeout | undefined;
  private reported: 'online' | 'offline' | undefined;
  /** Set once the start has connected: only a connection that was up is tried again. */
  private connectedOnce = false;
  private readonly connectionEvents: ConnectionEvents;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.CAMERA);
    this.connectionEvents = new ConnectionEvents(host, () => this.equipment);
    console.log(`${this.nameHead} => Попытка инициализации`);
  }

  protected runId(): number {
    return Date.now();
  }

  private get target(): { host: string; port: number } {
    return { host: this.settings.path ?? '', port: Number.parseInt(this.settings.port ?? '', 10) };
  }

  /** Probes whether the device accepts a TCP connection and keeps the answer in `is_ping`. */
  async ping(): Promise<void> {
    const { host, port } = this.target;
    try {
      this.is_ping = { online: await probeTcp(host, port) };
    } catch (e) {
      console.error(`${this.head}Ошибка: ${errorMessage(e)}`);
    }
  }

  protected async onStart(): Promise<void> {
    console.log(`${this.nameHead} => Попытка запуска`);
    this.isStopping = false;
    this.connectedOnce = false;
    this.reported = undefined;
    this.reconnectDelay = FIRST_RECONNECT_MS;
    await this.ping();
    if (this.is_ping.online !== true) {
      console.log(`${this.head}Не удалось получить доступ к оборудованию`);
      throw new Error('Не удалось получить доступ к оборудованию');
    }
    await this.connect();
    this.connectedOnce = true;
  }

  /** Opens the connection; completes when connected, fails with the socket's error. */
  private connect(): Promise<void> {
    const { host, port } = this.target;
    return new Promise<void>((resolve, reject) => {
      const socket = new Socket();
      const framer = this.framer();
      let pending = true;
      this.socket = socket;
      socket.setNoDelay(true);
      socket.on('connect', () => {
        pending = false;
        if (this.isStopping) {
          socket.destroy();
          return reject(new Error('Устройство остановлено'));
        }
        this.is_started = true;
        console.log(`${this.head}Соединение установлено`);
        if (this.connectedOnce) this.steadyTimer = setTimeout(() => this.steady(socket), STEADY_MS);
        else this.steady(socket);
        resolve();
      });
      socket.on('data', (chunk: Buffer) => framer.push(chunk));
      socket.on('error', (e) => {
        this.report('offline');
        console.error(`${this.head}Ошибка: ${errorMessage(e)}`);
        if (pending) {
          pending = false;
          reject(e);
        }
      });
      socket.on('close', () => {
        clearTimeout(this.steadyTimer);
        this.steadyTimer = undefined;
        // A read cut off by the close is handed on as it came.
        framer.flush();
        if (this.socket === socket) this.socket = null;
        this.is_started = false;
        this.report('offline');
        console.log(`${this.head}Соединение закрыто`);
        if (pending) {
          pending = false;
          reject(new Error('Соединение закрыто'));
        }
        if (!this.isStopping && this.connectedOnce && this.socket === null) {
          void this.connectionEvents.loss();
          this.scheduleReconnect();
        }
      });
      socket.connect(port, host);
    });
  }

  /** Reports a status once when it changes: an outage is one offline, however many attempts it takes. */
  private report(status: 'online' | 'offline'): void {
    if (this.reported === status) return;
    this.reported = status;
    this.reportStatus(status);
  }

  /** The connection holds: the device is online, a recorded loss ends, the waits start short again. */
  private steady(socket: Socket): void {
    this.steadyTimer = undefined;
    if (this.socket !== socket || socket.destroyed) return;
    this.reconnectDelay = FIRST_RECONNECT_MS;
    this.report('online');
    void this.connectionEvents.back();
  }

  private scheduleReconnect(): void {
    if (this.isStopping || this.reconnectTimer) return;
    const wait = this.reconnectDelay;
    this.reconnectDelay = Math.min(wait * 2, LONGEST_RECONNECT_MS);
    console.log(`${this.head}Попытка переподключения через ${wait / 1000} секунд`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.isStopping) return;
      // A failed attempt closes its socket, whose close plans the next attempt.
      this.connect().catch(() => {});
    }, wait);
  }

  protected async onStop(): Promise<void> {
    this.isStopping = true;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    clearTimeout(this.steadyTimer);
    this.steadyTimer = undefined;
    this.endPause();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.end();
      socket.destroy();
      if (!socket.closed) await closed;
    } catch (e) {
      console.error(`${this.head}Ошибка: ${errorMessage(e)}`);
    }
    this.is_started = false;
  }

  static override getSettingsForm(): SettingsForm {
    return TcpInputDriver.tcpForm({ port: 1, parse_delimiter: '' });
  }
}
