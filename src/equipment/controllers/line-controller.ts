import { EquipmentDriver, type DriverDeviceRecord, type DriverHost } from '../../contracts/equipment-driver.js';
import { EquipmentTypes } from '../../contracts/equipment-types.js';
import type { ControllerRecipeWriter, ControllerTextWriter, RecipeVariableInput } from '../../contracts/line-controller.js';
import type { SettingsForm } from '../../contracts/settings-form.js';
import { probeTcp } from '../../platform/tcp-probe.js';
import { DEFAULT_OPCUA_USER, leadingInt, opcuaLogin } from './opcua.js';
import { writeRecipeVariables } from './recipe-writer.js';
import { ControllerTextPool, NO_CONNECTION, WRITE_FAILED } from './text-pool.js';

/**
 * The maker's line controller (model 29). While a task runs it keeps a pool of plain TCP
 * connections and sends each written value as text on the pool's next connection; recipes go to
 * the controller's OPC UA server, each write in a session of its own, also while the pool is down.
 */
export class LineController extends EquipmentDriver implements ControllerTextWriter, ControllerRecipeWriter {
  countSockets = 5;
  reconnectInterval = 3;
  private pool: ControllerTextPool | undefined;
  private stopping = false;

  constructor(equipment: DriverDeviceRecord, host: DriverHost) {
    super(equipment, host);
    this.setType(EquipmentTypes.REJECTOR);
    this.msg_prefix = '\u{1F4DF}';
  }

  /** The open connections of the pool, in the order they opened. */
  get poolSockets(): readonly { id: number }[] {
    return this.pool?.poolSockets ?? [];
  }

  get isReconnecting(): boolean {
    return this.pool?.isReconnecting ?? false;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  /** "<prefix> <device name> => <text>", without the type name. */
  override log(text: unknown): void {
    console.log(`${this.msg_prefix} ${this.equipment.name} => ${text}`);
  }

  protected async onStart(): Promise<void> {
    const count = leadingInt(this.settings.count_sockets);
    if (Number.isInteger(count) && count > 0) this.countSockets = count;
    const interval = leadingInt(this.settings.reconnect_interval);
    if (Number.isInteger(interval) && interval > 0) this.reconnectInterval = interval;
    this.log('Попытка подключения к контроллеру');
    const host = this.settings.path ?? '';
    const port = leadingInt(this.settings.port);
    const reachable = await probeTcp(host, port).catch(() => false);
    if (!reachable) throw new Error(`Не удалось получить доступ к удаленному оборудованию (${this.equipment.name})`);
    this.pool?.stop();
    this.pool = new ControllerTextPool({
      host,
      port,
      size: this.countSockets,
      reconnectInterval: this.reconnectInterval,
      onStatus: (status) => this.reportStatus(status),
      log: (text) => this.log(text),
    });
    this.stopping = false;
    await this.pool.start();
    this.log(`Успешное подключение к удаленному оборудованию (${this.equipment.name})`);
    this.is_started = true;
  }

  protected async onStop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.pool?.stop();
    this.is_started = false;
    this.log('Связь с устройством разорвана.');
  }

  /**
   * Sends the text form of the value on the pool connection whose turn it is; the parameters are
   * not used. Completes once the bytes are handed to the system, so a failed send reaches the caller.
   */
  write(value: unknown, _parameters?: Record<string, unknown>): Promise<void> {
    if (!this.pool) return Promise.reject(new Error(WRITE_FAILED + NO_CONNECTION));
    return this.pool.write(value);
  }

  /** Writes the recipe's variables over OPC UA at "opc.tcp://<path>:<portOPCUA>". */
  writeRecipe(variables: readonly RecipeVariableInput[]): Promise<void> {
    const url = `opc.tcp://${this.settings.path}:${leadingInt(this.settings.portOPCUA)}`;
    return writeRecipeVariables({ url, ...opcuaLogin(this.settings) }, variables, {
      deviceName: String(this.equipment.name),
      log: (text) => this.log(text),
      refused: (text) => {
        console.error(text);
        this.host.crashReports?.sendError(new Error(text));
      },
    });
  }

  static override getSettingsForm(): SettingsForm {
    return {
      device_settings_connection: {
        title: 'Подключение',
        fields: [
          { name: 'path', title: 'Адрес', type: 'text', default: '127.0.0.1', maxLength: 150 },
          { name: 'port', title: 'Порт', type: 'number', default: 1, min: 1, max: 65535 },
          {
            name: 'count_sockets',
            title: 'Количество создаваемых подключений к устройству единовременно',
            type: 'number',
            default: 5,
            min: 1,
            max: 5,
          },
          {
            name: 'reconnect_interval',
            title: 'Интервал переподключения в случае разрыва соединения (с)',
            type: 'number',
            default: 3,
            min: 1,
            max: 5,
          },
        ],
      },
      opcua_settings_connection: {
        title: 'Настройка параметров контроллера',
        fields: [
          { name: 'useOPCUA', title: 'Использовать OPC UA для настройки?', type: 'boolean', default: false },
          { name: 'portOPCUA', title: 'Порт OPC UA Server', type: 'number', default: 4840, min: 1, max: 65535 },
          { name: 'userNameOPCUA', title: 'Имя пользователя OPC UA', type: 'text', default: DEFAULT_OPCUA_USER },
          { name: 'passwordOPCUA', title: 'Пароль OPC UA', type: 'text', default: '', secret: true },
        ],
      },
    };
  }
}
