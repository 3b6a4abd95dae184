/*
 * Gives two printer models one common settings record, although their forms name and limit the
 * settings differently. A model's stored settings are first read through its form, then parse
 * picks the values by that model's table of setting names and returns a DacodeSettings. Form and
 * table therefore have to agree on each name, and a renamed field must change in both. Path and
 * port are named alike in the two forms and bypass the tables.
 */
import { defineForm, defineSection } from '../../contracts/settings-form.js';
import { readSettings, type SettingsReading, type StoredSettings, type TcpAddress } from '../lib/printer-settings.js';

/** The setting names of one model's form. */
interface DacodeKeys {
  slave: string;
  job: string;
  isTemplate: string;
  /** Variable ids 1–4 of the code's parts, then the texts of variables 5–7. */
  ids: readonly [string, string, string, string, string, string, string];
  max: string;
  min: string;
  notify: string;
}

/**
 * The literal names survive "as const", while "satisfies" still checks that no slot is absent and
 * that ids has exactly seven entries.
 */
export const DACODE_KEYS_31 = {
  slave: 'slaveId',
  job: 'jobName',
  isTemplate: 'isTemplate',
  ids: ['idField1', 'idField2', 'idField3', 'idField4', 'idField5', 'idField6', 'idField7'],
  max: 'initialBufferValue',
  min: 'minBufferValue',
  notify: 'notifyQueueBecomesEmpty',
} as const satisfies DacodeKeys;

export const DACODE_KEYS_22 = {
  slave: 'slave_id',
  job: 'job_name',
  isTemplate: 'is_template',
  ids: ['id_field1', 'id_field2', 'id_field3', 'id_field4', 'id_field5', 'id_field6', 'id_field7'],
  max: 'initial_buffer_value',
  min: 'min_buffer_value',
  notify: 'notify_queue_becomes_empty',
} as const satisfies DacodeKeys;

/**
 * The slave field's name is a parameter because the models store it differently; the generic keeps
 * it a literal type.
 */
const connection = <Slave extends string>(slave: Slave) =>
  defineSection({
    title: 'Подключение',
    fields: [
      { name: 'path', title: 'Адрес', type: 'text', default: '127.0.0.1' },
      { name: 'port', title: 'Порт', type: 'number', default: 1, min: 1, max: 65_535 },
      { name: slave, title: 'Идентификатор принтера', type: 'number', default: 0, min: 0, max: 65_535 },
    ],
  });

const idField = (n: number) => ({ title: `Идентификатор переменной ${n}`, type: 'text' as const, default: String(n) });
/**
 * Model 22 starts each text as the variable's own number, "5" for variable 5. Model 31 starts it
 * empty, and parse drops an empty text.
 */
const valueField = (n: number, v1: boolean) => ({
  title: `Значение для переменной с идентификатором ${n}`,
  type: 'widget_text_with_task_variables' as const,
  default: v1 ? String(n) : '',
});
/**
 * JOB, IS_TEMPLATE and NOTIFY carry no name, so each form can spread them under its own.
 */
const JOB = { title: 'Имя задания', type: 'text', default: 'job1' } as const;
const IS_TEMPLATE = { title: 'Выбор задания', type: 'boolean' } as const;
const NOTIFY = { title: 'Уведомлять, когда количество кодов в очереди менее чем заданное', type: 'number', default: 0, min: 0 } as const;
const MAX_TITLE = 'Максимальное значение буфера';
const MIN_TITLE = 'Минимальное значение буфера';

export const DACODE_FORM_31 = defineForm({
  device_settings_connection: connection('slaveId'),
  device_settings_printing: {
    title: 'Настройки печати',
    fields: [
      { name: 'jobName', ...JOB },
      { name: 'isTemplate', ...IS_TEMPLATE },
      { name: 'idField1', ...idField(1) },
      { name: 'idField2', ...idField(2) },
      { name: 'idField3', ...idField(3) },
      { name: 'idField4', ...idField(4) },
      { name: 'idField5', ...valueField(5, false) },
      { name: 'idField6', ...valueField(6, false) },
      { name: 'idField7', ...valueField(7, false) },
      { name: 'initialBufferValue', title: MAX_TITLE, type: 'number', default: 9, min: 2, max: 9 },
      { name: 'minBufferValue', title: MIN_TITLE, type: 'number', default: 1, min: 1, max: 8 },
      { name: 'notifyQueueBecomesEmpty', ...NOTIFY },
    ],
  },
});

/**
 * The limits differ from model 31: the maximum may be 0 to 10 instead of 2 to 9, the minimum 0 to
 * 9 instead of 1 to 8, and the minimum starts at 0 instead of 1.
 */
export const DACODE_FORM_22 = defineForm({
  device_settings_connection: connection('slave_id'),
  device_settings_printing: {
    title: 'Настройки печати',
    fields: [
      { name: 'job_name', ...JOB },
      { name: 'is_template', ...IS_TEMPLATE },
      { name: 'id_field1', ...idField(1) },
      { name: 'id_field2', ...idField(2) },
      { name: 'id_field3', ...idField(3) },
      { name: 'id_field4', ...idField(4) },
      { name: 'id_field5', ...valueField(5, true) },
      { name: 'id_field6', ...valueField(6, true) },
      { name: 'id_field7', ...valueField(7, true) },
      { name: 'initial_buffer_value', title: MAX_TITLE, type: 'number', default: 9, min: 0, max: 10 },
      { name: 'min_buffer_value', title: MIN_TITLE, type: 'number', default: 0, min: 0, max: 9 },
      { name: 'notify_queue_becomes_empty', ...NOTIFY },
    ],
  },
});

export interface DacodeSettings {
  address: TcpAddress;
  /** The printer's address on the line, as stored: two hexadecimal digits. */
  slaveId: string;
  /**
   * Used at the start only when isTemplate is set; otherwise no job is loaded and the printer
   * keeps its current one.
   */
  jobName: string;
  isTemplate: boolean;
  /** The variable ids the code's parts go under: three, or four when the fourth is set. */
  codeIds: string[];
  /** The fixed texts of variables 5–7 that are set, before substitution. */
  texts: [variable: string, text: string][];
  /**
   * Upper bound of the codes counted as held by the printer; handed to CountedBuffer as its
   * capacity.
   */
  capacity: number;
  minimum: number;
  /**
   * An empty or non-numeric setting becomes 0.
   */
  warningLimit: number;
}

/** The setting names of one model's form. */
type Keys<N extends string> = { [P in keyof DacodeKeys]: DacodeKeys[P] extends string ? N : readonly [N, N, N, N, N, N, N] };

/**
 * Works for either model: N stands for that model's setting names and types both the reading and
 * the key table.
 */
function parse<N extends string>(s: SettingsReading<N | 'path' | 'port'>, k: Keys<N>): DacodeSettings {
  // The order matters: the driver puts part i of a code under codeIds[i], so the first id receives
  // the 01 part, the second the 21 part and the third the 93 or 91 part.
  const codeIds = [s.text(k.ids[0]), s.text(k.ids[1]), s.text(k.ids[2])];
  // Setting the fourth id narrows what can be sent. A code of 01, 21 and 93 has three parts, so
  // the driver finds nothing for the fourth id and rejects the code.
  if (s.text(k.ids[3]) !== '') codeIds.push(s.text(k.ids[3]));
  const texts: [string, string][] = [];
  // The variable number comes from the field's position, not from a setting. With "Lot" in the
  // sixth field and the other two empty, texts is [["6", "Lot"]].
  for (const [n, name] of [[5, k.ids[4]], [6, k.ids[5]], [7, k.ids[6]]] as const) if (s.text(name) !== '') texts.push([String(n), s.text(name)]);
  return {
    address: { path: s.text('path'), port: s.text('port') },
    slaveId: s.text(k.slave, '0'),
    jobName: s.text(k.job),
    isTemplate: s.flag(k.isTemplate),
    codeIds,
    texts,
    capacity: s.number(k.max),
    minimum: s.number(k.min),
    warningLimit: Number(s.text(k.notify)) || 0,
  };
}

export const parseDacodeSettings31 = (stored: StoredSettings): DacodeSettings => parse(readSettings(DACODE_FORM_31, stored), DACODE_KEYS_31);
export const parseDacodeSettings22 = (stored: StoredSettings): DacodeSettings => parse(readSettings(DACODE_FORM_22, stored), DACODE_KEYS_22);
