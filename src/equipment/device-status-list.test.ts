/*
 * Feeds one printer's status reports to the device status list and compares everything sent to the
 * windows, in order. Five reports yield seven messages: 2, 2, 0, 1 and 2.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStatusList } from './device-status-list.js';

describe('the device status list', () => {
  it('carries why a device is offline: a new message is sent without a new notice, and going online drops it', () => {
    const sent: { channel: string; payload: unknown }[] = [];
    // Keeps each payload by reference, so the expectations also need the list to send copies: its
    // entry is changed in place by later reports.
    const windows = { sendTo: (_to: string, channel: string, payload?: unknown) => void sent.push({ channel, payload }), sendToRouteContaining: () => {} };
    // A successful start and a task id together enable the notices; without either, only list
    // updates would be sent.
    const list = new DeviceStatusList(windows, () => ({ ready_equipments: { STATUS: 'OK', DESCRIPTION: '' }, current_task_id: 3 }));
    const printer = { id: 4, name: 'Принтер' };
    list.updateOrCreateStatus(printer, 'online', 'ignored while online');
    list.updateOrCreateStatus(printer, 'offline', 'Очередь печати "Q" остановлена');
    // Same status and same message, so nothing is sent.
    list.updateOrCreateStatus(printer, 'offline', 'Очередь печати "Q" остановлена');
    // Only the message differs: the list goes out again, without a second notice.
    list.updateOrCreateStatus(printer, 'offline', 'Очередь печати "Q" не принимает задания');
    list.updateOrCreateStatus(printer, 'online');
    expect(sent).toEqual([
      { channel: 'frontend:equipment/status-update', payload: [{ id: 4, name: 'Принтер', status: 'online' }] },
      { channel: 'frontend:notify/positive', payload: { message: 'Установлена связь с устройством "Принтер"' } },
      { channel: 'frontend:equipment/status-update', payload: [{ id: 4, name: 'Принтер', status: 'offline', message: 'Очередь печати "Q" остановлена' }] },
      { channel: 'frontend:notify/error', payload: { message: 'Потеряна связь с устройством "Принтер"' } },
      { channel: 'frontend:equipment/status-update', payload: [{ id: 4, name: 'Принтер', status: 'offline', message: 'Очередь печати "Q" не принимает задания' }] },
      { channel: 'frontend:equipment/status-update', payload: [{ id: 4, name: 'Принтер', status: 'online' }] },
      { channel: 'frontend:notify/positive', payload: { message: 'Установлена связь с устройством "Принтер"' } },
    ]);
  });
});
