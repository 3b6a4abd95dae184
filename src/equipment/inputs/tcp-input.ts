import { errorMessage } from '../../contracts/helpers.js';
import { InputDriver } from './input-driver.js';
import { ReadFramer, readEnds } from './read-framer.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { DEBOUNCE_FIELD, READ_CLEANUP_SECTION } from './input-form.js';
import { showLineBreaks } from './read-log.js';

/**
 * What the TCP client and server devices share: the connection head of their log lines, the
 * framing of each connection's bytes into reads, and the road of one read to the scheme manager.
 */
export abstract class TcpInputDriver extends InputDriver {
  /** "<type prefix> <device name>". */
  protected get nameHead(): string {
    return `${this.msg_prefix} ${this.equipment.name}`;
  }

  /** "<type prefix> <device name> => <type name> => <path>:<port> => ". */
  protected get head(): string {
    return `${this.nameHead} => ${this.equipment_type.name} => ${this.settings.path}:${this.settings.port} => `;
  }

  /** The run id of a read taken now. */
  protected abstract runId(): number | string;

  /** A framer for one connection: its reads go to `handleRead`. */
  protected framer(): ReadFramer {
    return new ReadFramer({
      ends: () => readEnds(this.settings),
      emit: (read) => void this.handleRead(read),
      dropped: (start, length) => this.recordDroppedRead(start, length),
    });
  }

  /**
   * One read: the debounce rule, the read line, the parse rules, then one run per code that is not
   * blank (`one_code_expected`) or one run for the whole list. A failing run is logged; the device
   * goes on receiving.
   */
  async handleRead(read: Uint8Array): Promise<void> {
    const timerId = this.runId();
    try {
      if (!(await this.passDebounce(`${this.head}Задержка чтения!`))) return;
      console.log(`|${timerId}| ${this.head}Получены данные: ${showLineBreaks(Buffer.from(read).toString('utf8'))}`);
      const codes = this.applyParseSettings(read);
      if (this.settings.one_code_expected === 'true') await this.sendSingleCodes(codes, timerId);
      else await this.startScheme(codes, timerId);
    } catch (e) {
      console.error(`|${timerId}| ${this.head}Ошибка: ${errorMessage(e)}`);
    }
  }

  /** The form of both classes; only the defaults of `port` and `parse_delimiter` differ. */
  protected static tcpForm(defaults: { port: number; parse_delimiter: string }): SettingsForm {
    return {
      device_settings_connection: {
        title: 'Подключение',
        fields: [
          { name: 'path', title: 'Адрес', type: 'text', default: '127.0.0.1', maxLength: 150 },
          { name: 'port', title: 'Порт', type: 'number', default: defaults.port, min: 1, max: 65535 },
          { name: 'parse_delimiter', title: 'Делимитер', type: 'text', default: defaults.parse_delimiter, maxLength: 150, showSpaces: true },
        ],
      },
      device_settings_parameters: {
        title: 'Параметры',
        fields: [
          { name: 'one_code_expected', title: 'Ожидается один код (Экспериметальное)', type: 'boolean', default: false },
          DEBOUNCE_FIELD,
        ],
      },
      device_parse_parameters: READ_CLEANUP_SECTION,
    };
  }
}
