/*
 * Keeps one listening server per started device and turns what the accepted connections send into
 * reads. A start settles once the server listens or has failed to; from then on its event handlers
 * only log, report status and tidy state. Each connection gets a framer of its own, so bytes of
 * two devices never mix in one read. A stop destroys the connections before closing the server,
 * because the close waits for them.
 */
import { errorMessage } from '../../contracts/helpers.js';
import { createServer, type Server, type Socket } from 'node:net';
import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { localTimeText } from './read-log.js';
import { TcpInputDriver } from './tcp-input.js';

/**
 * Scanners, cameras and rejectors that connect to the program (models 2, 5, 6 and 8): a listener
 * on `path` ("localhost" when empty) and `port` that takes any number of device connections, all
 * feeding this device's scheme. A connection that closes leaves the list.
 */
export class TcpServerDevice extends TcpInputDriver {
  socket: Server | null = null;
  /** The device connections open now, in order of arrival. */
  sockets: Socket[] = [];

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.CAMERA);
  }

  protected runId(): string {
    return localTimeText();
  }

  protected async onStart(): Promise<void> {
    console.log(`${this.nameHead} => Попытка запуска сервера`);
    // A missing or non-numeric port becomes NaN, which `listen` refuses by throwing, so it ends in
    // the catch below.
    const port = Number.parseInt(this.settings.port ?? '', 10);
    const host = this.settings.path ? this.settings.path : 'localhost';
    const server = createServer((socket) => this.accept(socket));
    this.socket = server;
    await new Promise<void>((resolve, reject) => {
      let pending = true;
      server.on('listening', () => {
        pending = false;
        this.is_started = true;
        console.log(`${this.head}Сервер запущен`);
        this.reportStatus('online');
        resolve();
      });
      server.on('error', (e) => {
        console.error(`${this.head}Ошибка: ${errorMessage(e)}`);
        this.reportStatus('offline');
        // Only an error before listening rejects the start; a later one finds the promise settled
        // and is just logged and reported.
        if (pending) {
          pending = false;
          if (this.socket === server) this.socket = null;
          reject(e);
        }
      });
      server.on('close', () => {
        console.log(`${this.head}Сервер остановлен`);
        this.reportStatus('offline');
        // The comparison keeps a late close of this server from clearing the field when it already
        // holds another one.
        if (this.socket === server) this.socket = null;
      });
      try {
        server.listen(port, host);
      } catch (e) {
        // A port out of range throws at once rather than through the error event.
        pending = false;
        this.socket = null;
        console.error(`${this.head}Ошибка: ${errorMessage(e)}`);
        reject(e);
      }
    });
  }

  private accept(socket: Socket): void {
    socket.setNoDelay(true);
    this.sockets.push(socket);
    console.log(`${this.head}Подключено новое устройство`);
    const framer = this.framer();
    socket.on('data', (chunk: Buffer) => framer.push(chunk));
    // Without a listener a socket error would be thrown as uncaught. The list is tidied in the
    // close handler, since close follows an error.
    socket.on('error', (e) => console.error(`${this.head}Ошибка: ${errorMessage(e)}`));
    socket.on('close', () => {
      framer.flush();
      const at = this.sockets.indexOf(socket);
      if (at !== -1) this.sockets.splice(at, 1);
      console.log(`${this.head}Соединение с устройством разорвано`);
    });
  }

  protected async onStop(): Promise<void> {
    this.endPause();
    // `splice(0)` empties the list first, so the close handlers that run later find index -1 and
    // remove nothing.
    for (const socket of this.sockets.splice(0)) socket.destroy();
    const server = this.socket;
    if (server) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this.socket = null;
    this.is_started = false;
  }

  static override getSettingsForm(): SettingsForm {
    return TcpInputDriver.tcpForm({ port: 1000, parse_delimiter: ' ' });
  }
}
