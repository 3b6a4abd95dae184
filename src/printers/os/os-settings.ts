import type { LabelPrinting } from '../../contracts/label-printing.js';
import type { SettingsForm } from '../../contracts/settings-form.js';

/** Seconds between two batches when the setting is empty. */
export const DEFAULT_INTERVAL_S = 2;

/** The form of an operating-system printer; computed when asked, as it lists the label templates. */
export async function osPrinterForm(labels: LabelPrinting): Promise<SettingsForm> {
  return {
    device_settings_connection: {
      title: 'Подключение',
      fields: [{ name: 'path', type: 'widget_system_printer_select' }],
    },
    device_settings: {
      title: 'Настройки печати',
      fields: [
        { name: 'label', title: 'Шаблон', type: 'select', options: await labels.templateOptions() },
        { name: 'print_now', title: 'Печать при старте', type: 'boolean', default: false },
        { name: 'count_in_printjob', title: 'Количество кодов в одном печатном задании', type: 'number', default: 1, min: 1 },
        { name: 'interval_for_fill_spooler', title: 'Частота наполнения спуллера печати (сек)', type: 'number', default: DEFAULT_INTERVAL_S, min: 1 },
        {
          name: 'notify_queue_becomes_empty',
          title: 'Уведомлять, когда количество кодов в очереди менее чем заданное',
          type: 'number',
          default: 0,
          min: 0,
        },
      ],
    },
  };
}

/** The settings as the driver runs with them, read from their stored texts. */
export interface OsPrinterSettings {
  path: string;
  label: number | undefined;
  print_now: boolean;
  /** Codes per print job: a whole number of at least 1; 0, a fraction or no number gives 1. */
  count_in_printjob: number;
  /** ms between two batches: the setting in seconds, at least 1 s, 2 s when empty. */
  intervalMs: number;
  /** The queue warning goes below this many pending codes; 0 never warns. */
  notify_queue_becomes_empty: number;
}

const wholeNumber = (text: string | undefined): number | undefined => (text !== undefined && /^\s*\d+\s*$/.test(text) ? Number(text) : undefined);

export function readOsPrinterSettings(s: Readonly<Record<string, string>>): OsPrinterSettings {
  const count = wholeNumber(s.count_in_printjob);
  const interval = Number(s.interval_for_fill_spooler);
  const notify = Number(s.notify_queue_becomes_empty);
  const label = wholeNumber(s.label);
  return {
    path: s.path ?? '',
    label: label === undefined || label === 0 ? undefined : label,
    print_now: s.print_now === 'true',
    count_in_printjob: count === undefined || count < 1 ? 1 : count,
    intervalMs: s.interval_for_fill_spooler === undefined || s.interval_for_fill_spooler.trim() === '' || !Number.isFinite(interval)
      ? DEFAULT_INTERVAL_S * 1000
      : Math.max(1, interval) * 1000,
    notify_queue_becomes_empty: Number.isFinite(notify) && notify > 0 ? notify : 0,
  };
}
