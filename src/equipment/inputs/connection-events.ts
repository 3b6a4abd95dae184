import type { DriverDeviceRecord, DriverHost } from '../../contracts/equipment-driver.js';

/**
 * The event-log records of a device connection that is lost and comes back: one ERROR record when
 * the loss begins and one HIGHLIGHT record when the connection returns, however many attempts the
 * retries take in between (a device unplugged over night writes two rows, not one every attempt).
 */
export class ConnectionEvents {
  private lost = false;

  constructor(
    private readonly host: DriverHost,
    private readonly equipment: () => DriverDeviceRecord,
  ) {}

  /** Records the loss unless it is recorded already. */
  async loss(): Promise<void> {
    if (this.lost) return;
    this.lost = true;
    const equipment = this.equipment();
    await this.host.eventLog.addEvent({
      equipment_id: equipment.id,
      agr_level: Number(equipment.agr_level),
      event_type: 'ERROR',
      event_text: `Ошибка соединения с устройством "${equipment.name}". Попытка переподключения.`,
    });
  }

  /** Records the return of a recorded loss. */
  async back(): Promise<void> {
    if (!this.lost) return;
    this.lost = false;
    const equipment = this.equipment();
    await this.host.eventLog.addEvent({
      equipment_id: equipment.id,
      agr_level: Number(equipment.agr_level),
      event_type: 'HIGHLIGHT',
      event_text: `Подключение с устройством "${equipment.name}" восстановлено`,
    });
  }
}
