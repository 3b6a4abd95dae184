import { Socket } from 'node:net';
import type { SchemeFunction, StepAnswer } from '../../contracts/schemes.js';
import type { StepContext } from '../lib/step-context.js';
import { CAMERAS, errorMessage, isOn } from '../lib/step-support.js';
import { stepForm, type StepData } from '../lib/step-form.js';

/** How long a connection of the step may stay silent before it is closed (ms). */
export const SEND_TCP_TIMEOUT_MS = 10_000;

/**
 * The bytes of a command given in hexadecimal: spaces removed, then each pair of hexadecimal
 * digits (either case) is one byte; reading stops at the first pair that is not two digits, and a
 * last single digit is dropped.
 */
export function hexBytes(command: string): Buffer {
  const digits = command.replaceAll(' ', '');
  const bytes: number[] = [];
  for (let i = 0; i + 1 < digits.length; i += 2) {
    const pair = digits.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    bytes.push(Number.parseInt(pair, 16));
  }
  return Buffer.from(bytes);
}

/**
 * Opens a TCP connection of its own to any host and port, sends the command as text or as bytes
 * given in hexadecimal, ends its side and writes what comes back as step lines. A connection that
 * stays silent for the time-out is closed. With `sync_mode` the step waits until the connection
 * has ended and answers 0 when it could not be made; without, it goes on at once.
 */
export class SendTCP implements SchemeFunction {
  readonly title = 'Отправить TCP сообщение';
  readonly description = 'Отправляет заданное TCP сообщение';
  readonly supported_type_equipment = CAMERAS;
  readonly parametersForm = stepForm({
    command: {
      title: 'Параметры',
      fields: [
        { name: 'path', title: 'IP', type: 'text', default: '127.0.0.1' },
        { name: 'port', title: 'Порт', type: 'number', default: 500 },
        { name: 'sync_mode', title: 'Ждать завершения запроса', type: 'boolean', default: false },
        { name: 'command', title: 'Команда', type: 'text' },
        // "й" is stored as и + U+0306.
        { name: 'hex', title: 'Шестнадцатеричны\u0438\u0306 формат', type: 'boolean', default: false },
      ],
    },
  });

  constructor(
    private readonly ctx: StepContext,
    private readonly timeoutMs = SEND_TCP_TIMEOUT_MS,
  ) {}

  async start(data: StepData<SendTCP['parametersForm']>): Promise<StepAnswer> {
    const p = data.parameters ?? {};
    this.ctx.eventLog.stepLog(data, `Отправка TCP команды ${p.command}`);
    if (data.parameters && data.parameters.sync_mode === undefined) data.parameters.sync_mode = false;
    const exchange = this.sendTCP(p.command, data);
    if (!isOn(p.sync_mode)) {
      exchange.catch((e: unknown) => console.error('TCP команда не отправлена:', errorMessage(e)));
      return 1;
    }
    try {
      await exchange;
      return 1;
    } catch (e) {
      console.error('TCP команда не отправлена:', errorMessage(e));
      return 0;
    }
  }

  /**
   * One exchange: completes when the connection has ended after the command went out; fails when
   * there is no command, the address cannot be used, or the connection fails before sending.
   */
  sendTCP(command: unknown, data: StepData<SendTCP['parametersForm']>): Promise<void> {
    const p = data.parameters ?? {};
    if (command === undefined || command === null || command === '') return Promise.reject(new Error('Не указана команда'));
    return new Promise<void>((resolve, reject) => {
      const socket = new Socket();
      let sent = false;
      socket.setTimeout(this.timeoutMs);
      socket.on('data', (chunk: Buffer) => this.ctx.eventLog.stepLog(data, `TCP ответ: ${chunk.toString('utf8')}`));
      socket.on('timeout', () => {
        this.ctx.eventLog.stepLog(data, `TCP ошибка: Превышено время ожидания (${this.timeoutMs} мс)`);
        socket.destroy();
      });
      socket.on('error', (e) => {
        socket.destroy();
        this.ctx.eventLog.stepLog(data, `TCP ошибка: ${String(e)}`);
        if (!sent) reject(e);
      });
      socket.on('close', () => resolve());
      try {
        socket.connect({ host: String(p.path ?? ''), port: Number(p.port) }, () => {
          let bytes: Buffer;
          if (p.hex === true) {
            bytes = hexBytes(String(command));
            console.log('TCP байты:', [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' '));
          } else bytes = Buffer.from(String(command), 'utf8');
          socket.write(bytes, () => {
            sent = true;
            socket.end();
          });
          console.log('Connected');
        });
      } catch (e) {
        socket.destroy();
        reject(e);
      }
    });
  }
}
