/*
 * Defines the settings forms of models 23 and 30 and turns what was stored under either into one
 * SolmarkSettings shape. The forms share their field definitions and differ in the names of six
 * fields, so each exported parser reads through its own form and passes parse a map from common
 * roles to that form's names. The connection fields and the label variables have the same names in
 * both, and parse reads them directly.
 */
import { defineForm } from '../../contracts/settings-form.js';
import { PRINTER_CONNECTION_SECTION } from '../lib/printer-driver.js';
import { readSettings, type SettingsReading, type StoredSettings, type TcpAddress } from '../lib/printer-settings.js';

/**
 * These names must match the text fields of both forms, since parse looks values up by them. Their
 * order is the order of the pairs in texts.
 */
const TEXT_VARIABLES = ['POD2', 'POD3', 'POD4'] as const;

/**
 * The type parameter keeps the name as a literal type, such as 'POD2', where a plain string
 * parameter would widen it.
 */
const text = <N extends string>(name: N, n: number) => ({ name, title: `Переменная этикетки ${n}`, type: 'widget_text_with_task_variables' as const, default: '' });
const IS_TEMPLATE = { title: 'Установка шаблона из софта', type: 'boolean', default: false } as const;
const TEMPLATE = { title: 'Шаблон этикетки', type: 'text', default: '' } as const;
/**
 * Limits and defaults are shared, so a change here reaches both models. parse applies no bounds of
 * its own.
 */
const MAX = { title: 'Максимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 } as const;
const MIN = { title: 'Минимальное значение', type: 'number', default: 0, min: 0, max: 1_000_000 } as const;
const WARNING = { title: 'Уведомлять, когда количество кодов в очереди менее чем заданное', type: 'number', default: 0, min: 0 } as const;
const STOP_WHEN_EMPTY = { title: 'Остановить принтер, если кодов в базе нет', type: 'boolean', default: true } as const;

/** Model 23. */
export const SOLMARK_FORM_23 = defineForm({
  device_settings_connection: PRINTER_CONNECTION_SECTION,
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [{ name: 'is_template', ...IS_TEMPLATE }, { name: 'template_name', ...TEMPLATE }, text('POD2', 2), text('POD3', 3), text('POD4', 4)],
  },
  device_settings_print_buffer: {
    title: 'Буфер печати',
    fields: [
      { name: 'max_buffer_value', ...MAX },
      { name: 'min_buffer_value', ...MIN },
      { name: 'notify_queue_becomes_empty', ...WARNING },
      { name: 'is_printer_stop_after_database_is_empty', ...STOP_WHEN_EMPTY },
    ],
  },
});

/** Model 30. */
export const SOLMARK_FORM_30 = defineForm({
  device_settings_connection: PRINTER_CONNECTION_SECTION,
  device_settings_print_parameters: {
    title: 'Параметры печати',
    fields: [{ name: 'isTemplate', ...IS_TEMPLATE }, { name: 'templateName', ...TEMPLATE }, text('POD2', 2), text('POD3', 3), text('POD4', 4)],
  },
  device_settings_print_buffer: {
    title: 'Буфер печати',
    fields: [
      { name: 'maxBufferValue', ...MAX },
      { name: 'minBufferValue', ...MIN },
      { name: 'notifyQueueBecomesEmpty', ...WARNING },
      { name: 'isPrinterStopAfterDatabaseIsEmpty', ...STOP_WHEN_EMPTY },
    ],
  },
});

export interface SolmarkSettings {
  address: TcpAddress;
  /** The label template the start selects; undefined when the printer keeps its own. */
  templateName: string | undefined;
  /** The label texts that are set, before substitution. */
  texts: [variable: string, text: string][];
  maximum: number;
  minimum: number;
  /**
   * 0 when the field is empty or does not read as a number.
   */
  warningLimit: number;
  stopWhenEmpty: boolean;
}

/**
 * One type parameter covers all six roles, so N becomes the union of the names one form uses.
 */
interface Keys<N> {
  isTemplate: N;
  templateName: N;
  max: N;
  min: N;
  warning: N;
  stopWhenEmpty: N;
}

/**
 * An unset template flag and an empty template name both give undefined. Empty texts are dropped,
 * not kept as blanks: POD2 "A", POD3 "" and POD4 "B" give [["POD2","A"],["POD4","B"]]. A number
 * that reads as NaN becomes 0, so later comparisons never meet NaN.
 */
function parse<N extends string>(s: SettingsReading<N | 'path' | 'port' | (typeof TEXT_VARIABLES)[number]>, k: Keys<N>): SolmarkSettings {
  return {
    address: { path: s.text('path'), port: s.text('port') },
    templateName: s.flag(k.isTemplate) ? s.text(k.templateName) || undefined : undefined,
    texts: TEXT_VARIABLES.filter((name) => s.text(name) !== '').map((name): [string, string] => [name, s.text(name)]),
    maximum: s.number(k.max) || 0,
    minimum: s.number(k.min) || 0,
    warningLimit: s.text(k.warning) !== '' ? s.number(k.warning) || 0 : 0,
    stopWhenEmpty: s.flag(k.stopWhenEmpty),
  };
}

export const parseSolmarkSettings23 = (stored: StoredSettings): SolmarkSettings =>
  parse(readSettings(SOLMARK_FORM_23, stored), {
    isTemplate: 'is_template',
    templateName: 'template_name',
    max: 'max_buffer_value',
    min: 'min_buffer_value',
    warning: 'notify_queue_becomes_empty',
    stopWhenEmpty: 'is_printer_stop_after_database_is_empty',
  });

/**
 * The names must be those of SOLMARK_FORM_30; the camel-case spelling is the only difference from
 * the model 23 map.
 */
export const parseSolmarkSettings30 = (stored: StoredSettings): SolmarkSettings =>
  parse(readSettings(SOLMARK_FORM_30, stored), {
    isTemplate: 'isTemplate',
    templateName: 'templateName',
    max: 'maxBufferValue',
    min: 'minBufferValue',
    warning: 'notifyQueueBecomesEmpty',
    stopWhenEmpty: 'isPrinterStopAfterDatabaseIsEmpty',
  });
