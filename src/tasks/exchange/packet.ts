import { randomUUID } from 'node:crypto';
import { fail, ok, type Reply } from '../../contracts/reply.js';
import type { ArchiveCodeCopyRow } from '../../db/models/archive-task-code.js';
import type { NewProductParameter } from '../../db/models/product-parameter.js';
import type { NewTask } from '../../db/models/task.js';
import { getTypeOfTemplateIdOfCode, GS, removeGroupSeparators, UNKNOWN_TEMPLATE_ID } from '../codes/code-layouts.js';
import { isSafeFileNamePart } from './exchange-files.js';
import { isRecord } from '../../contracts/helpers.js';

/** A task packet as parsed from its file; nothing about it is trusted before the checks below. */
export type TaskPacket = unknown;

/** A packet whose content cannot become a task; the message says why, in the operator's words. */
export class PacketContentError extends Error {}

/** The required document parameters, in the order they are checked, with the text that names each. */
export const REQUIRED_DOCUMENT_PARAMETERS = [
  ['document_id', 'Идентификатор задания (document_id)'],
  ['organization_name', 'Название организации (organization_name)'],
  ['organization_inn', 'Организация (ИНН) (organization_inn)'],
  ['product_name', 'Продукция (product_name)'],
  ['product_gtin', 'GTIN продукции (product_gtin)'],
  ['product_expiration_date', 'Срок годности продукции (product_expiration_date)'],
  ['product_production_date', 'Дата производства продукции (product_production_date)'],
  ['batch', 'Номер задания (batch)'],
  ['lot', 'Номер партии (lot)'],
  ['count_level_0', 'Количество потребительских упаковок (count_level_0)'],
  ['count_level_1', 'Количество групповых упаковок (count_level_1)'],
  ['count_level_2', 'Количество Паллет (count_level_2)'],
  ['in_count_level_1', 'Количество потребительских кодов в групповой упаковке (in_count_level_1)'],
  ['in_count_level_2', 'Количество потребительских кодов в паллете (in_count_level_2)'],
  ['printing_house', 'Используются типографские коды потребительских упаковок (printing_house)'],
] as const;

type RequiredName = (typeof REQUIRED_DOCUMENT_PARAMETERS)[number][0];
const DESCRIPTION = new Map<string, string>(REQUIRED_DOCUMENT_PARAMETERS);

const missingKey = (key: string) => `Параметр ${key} отсутствует в пакете данных`;

/** First value of each document parameter name (a name given twice counts by its first entry). */
function documentParameterValues(list: readonly unknown[]): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.paramName !== 'string') continue;
    if (!values.has(entry.paramName)) values.set(entry.paramName, entry.paramValue);
  }
  return values;
}

/**
 * The structure check of a packet; the first failure wins. A list that is no list is a defect of
 * the packet's content, whose reason names the file (`fileName`) as every such defect does.
 */
export function checkValidPacket(packet: TaskPacket, fileName?: string): Reply {
  if (typeof packet === 'string') return fail('Пакет не может быть строкой.');
  const p = isRecord(packet) ? packet : {};
  const notList = (key: string) => {
    const reason = `Параметр ${key} в пакете данных не является списком`;
    return fail(fileName === undefined ? reason : `Ошибка обработки файла ${fileName}: ${reason}`);
  };
  for (const key of ['document', 'parameters_document']) if (p[key] === undefined) return fail(missingKey(key));
  if (!Array.isArray(p.parameters_document)) return notList('parameters_document');
  const values = documentParameterValues(p.parameters_document);
  for (const [name, description] of REQUIRED_DOCUMENT_PARAMETERS) {
    if (!values.has(name)) return fail(`В пакете данных не найден обязательный параметр: ${description}.`);
  }
  for (const key of ['parameters_product', 'codes']) {
    if (p[key] === undefined) return fail(missingKey(key));
    if (!Array.isArray(p[key])) return notList(key);
  }
  return ok('Структура соответствует.');
}

/**
 * The `document_id` of a packet as its task would store it (null when it has none): the key of
 * the existing-task check, and the id that receipts and messages name.
 */
export function packetDocumentId(packet: TaskPacket): string | null {
  if (!isRecord(packet) || !Array.isArray(packet.parameters_document)) return null;
  return text(documentParameterValues(packet.parameters_document).get('document_id'));
}

// --- document parameters → task fields

const DAY = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const DAY_TIME = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{1,2}):(\d{2}):(\d{2})$/;

/** A local date and time from its parts, or null when the parts name no such moment (31.04, 24:00 …). */
function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date | null {
  if (h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  const same =
    date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h;
  return same ? date : null;
}

/** "DD.MM.YYYY" read strictly as the start of that local day; null otherwise. */
export function parseDay(text: unknown): Date | null {
  const m = typeof text === 'string' ? DAY.exec(text) : null;
  return m ? localDate(Number(m[3]), Number(m[2]), Number(m[1])) : null;
}

/** "DD.MM.YYYY H:mm:ss" or "DD.MM.YYYY HH:mm:ss" read strictly as local time; null otherwise. */
export function parseCodeExpiry(text: unknown): Date | null {
  const m = typeof text === 'string' ? DAY_TIME.exec(text) : null;
  if (!m) return null;
  return localDate(Number(m[3]), Number(m[2]), Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
}

const INT4_MAX = 2_147_483_647;

/** A count: the number the value spells, 0 when it spells none; the column takes whole numbers only. */
function count(value: unknown, description: string): number {
  const n = Number(value);
  if (Number.isNaN(n)) return 0;
  if (!Number.isInteger(n) || Math.abs(n) > INT4_MAX) {
    throw new PacketContentError(`${description} должно быть целым числом, получено «${String(value)}»`);
  }
  return n;
}

/** Text of a value stored unchanged in a text column. */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function isEmpty(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    value === '' ||
    (Array.isArray(value) && value.length === 0) ||
    (isRecord(value) && Object.keys(value).length === 0)
  );
}

/**
 * The task fields of a packet's document parameters. Besides the conversions of each parameter,
 * the values that the database or a later report file could not take are refused here, before
 * anything is written: unreadable dates, an INN that is not digits, fractional counts, and a
 * `document_id` that could not name the report file "OUT_MARK_<document_id>.json".
 */
export function extractDocumentParameters(list: readonly unknown[]): NewTask {
  const values = documentParameterValues(list);
  const get = (name: RequiredName) => values.get(name);
  const describe = (name: RequiredName) => DESCRIPTION.get(name)!;

  const documentId = text(get('document_id'));
  if (documentId === null || !isSafeFileNamePart(documentId)) {
    throw new PacketContentError(
      `Недопустимое значение параметра ${describe('document_id')}: «${documentId ?? ''}». ` +
        'Идентификатор задания входит в имя файла отчёта и не может быть пустым, содержать «..», разделители пути и символы \\ / : * ? " < > |',
    );
  }
  // Kept as the packet spells it: leading zeros belong to a tax number.
  const inn = text(get('organization_inn'))?.trim() ?? '';
  if (!/^\d{1,20}$/.test(inn)) {
    throw new PacketContentError(`${describe('organization_inn')} должно состоять из цифр, получено «${text(get('organization_inn'))}»`);
  }
  const day = (name: RequiredName) => {
    const date = parseDay(get(name));
    if (!date) throw new PacketContentError(`${describe(name)}: неверная дата «${text(get(name))}», ожидается ДД.ММ.ГГГГ`);
    return date;
  };
  const setContent = values.get('Set_contents');
  const countSet = values.get('count_level_0.5');

  return {
    status_id: 1,
    date_upload: new Date(),
    document_id: documentId,
    organization_name: text(get('organization_name')),
    organization_inn: inn,
    product_name: text(get('product_name')),
    product_gtin: text(get('product_gtin')),
    product_expiration_date: day('product_expiration_date'),
    product_production_date: day('product_production_date'),
    batch: text(get('batch')),
    lot: text(get('lot')),
    count_level_0: count(get('count_level_0'), describe('count_level_0')),
    count_level_1: count(get('count_level_1'), describe('count_level_1')),
    count_level_2: count(get('count_level_2'), describe('count_level_2')),
    in_count_level_1: count(get('in_count_level_1'), describe('in_count_level_1')),
    in_count_level_2: count(get('in_count_level_2'), describe('in_count_level_2')),
    printing_house: get('printing_house') === 'Да',
    presentation_name: text(values.get('product_predstv')),
    set_content: isEmpty(setContent) ? null : (setContent as object | string),
    count_level_set: isEmpty(countSet) ? 0 : strictCount(countSet, 'Количество наборов (count_level_0.5)'),
  };
}

/** A count that is stored unchanged: it must be a whole number already. */
function strictCount(value: unknown, description: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || Math.abs(n) > INT4_MAX) {
    throw new PacketContentError(`${description} должно быть целым числом, получено «${text(value)}»`);
  }
  return n;
}

/** Product parameter rows of the packet, in list order. */
export function productParameterRows(list: readonly unknown[], taskId: number): NewProductParameter[] {
  return list.map((entry, i) => {
    if (!isRecord(entry)) throw new PacketContentError(`Параметр продукции №${i + 1} не является объектом`);
    const id = entry.parameter_product_id;
    let paramId: number | null = null;
    if (id !== undefined && id !== null && id !== '') {
      paramId = Number(id);
      if (!Number.isInteger(paramId) || Math.abs(paramId) > INT4_MAX) {
        throw new PacketContentError(`Параметр продукции №${i + 1}: parameter_product_id должен быть целым числом, получено «${text(id)}»`);
      }
    }
    return {
      task_id: taskId,
      param_id: paramId,
      name: text(entry.paramName),
      value: text(entry.paramValue),
      category: text(entry.category),
      subcategory: text(entry.subcategory),
    };
  });
}

// --- codes

/** Exchange form of a code: backslashes removed, "(91)", "(92)" and "(93)" become GS and the digits. */
export function formatCode(code: string): string {
  return code.replace(/\\/g, '').replace(/\((9[123])\)/g, `${GS}$1`);
}

/** The code already has one of the known layouts (its group separators aside). */
export function matchesKnownLayout(code: string): boolean {
  return getTypeOfTemplateIdOfCode(removeGroupSeparators(code)) !== UNKNOWN_TEMPLATE_ID;
}

/**
 * A code as it is stored and as the exchange files carry it. A code that already has a known
 * layout is taken as it is: brackets are legal characters of GS1 serials and values, so a "(91)"
 * inside one is part of the value, and rewriting it would make a code that no read matches. Any
 * other code gets the exchange form.
 */
export function exchangeCode(code: string): string {
  // Most codes hold nothing the rewrite would touch: no layout test is needed for them.
  if (!code.includes('\\') && !code.includes('(9')) return code;
  return matchesKnownLayout(code) ? code : formatCode(code);
}

/**
 * The longest code, in UTF-8 bytes, that the indexes on the code text can hold (a B-tree entry
 * holds about 2,700 bytes, the index on the work table also the task id); GS1 codes are far shorter.
 */
export const MAX_CODE_BYTES = 2000;

// Control characters other than GS cannot be part of a printed code (and PostgreSQL text holds no NUL).
const FOREIGN_CHARACTER = /[\u0000-\u001c\u001e\u001f\u007f]/;

interface CodeFields {
  /** The code text as the packet gives it. */
  raw: string;
  code: string;
  agrLevel: number | null;
}

function codeFields(entry: unknown, i: number): CodeFields {
  const where = `Код №${i + 1}`;
  if (!isRecord(entry)) throw new PacketContentError(`${where} не является объектом`);
  const raw = entry.code !== undefined && entry.code !== null && entry.code !== '' ? entry.code : entry.codeLabel;
  if (raw === undefined || raw === null || raw === '') throw new PacketContentError(`${where}: не задан код (code или codeLabel)`);
  if (typeof raw !== 'string') throw new PacketContentError(`${where}: код должен быть строкой, получено «${text(raw)}»`);
  const code = exchangeCode(raw);
  if (code === '' || FOREIGN_CHARACTER.test(code)) {
    throw new PacketContentError(`${where}: недопустимый код «${raw.replace(FOREIGN_CHARACTER, '?')}»`);
  }
  const bytes = Buffer.byteLength(code, 'utf8');
  if (bytes > MAX_CODE_BYTES) {
    throw new PacketContentError(`${where}: код длиной ${bytes} байт, допускается не более ${MAX_CODE_BYTES} байт`);
  }
  const level = entry.agregation_level;
  let agrLevel: number | null = null;
  if (level !== undefined && level !== null) {
    agrLevel = typeof level === 'number' || (typeof level === 'string' && level.trim() !== '') ? Number(level) : NaN;
    if (!Number.isFinite(agrLevel)) {
      throw new PacketContentError(`${where}: неверный уровень агрегации (agregation_level) «${text(level)}»`);
    }
  }
  return { raw, code, agrLevel };
}

/**
 * Checks every code entry of a packet; fails on the first bad one. A code that occurs twice would
 * give the task two rows of one code (a read of it would then find two), so it is refused too.
 */
export function checkCodes(codes: readonly unknown[]): void {
  if (codes.length === 0) throw new PacketContentError('Пакет данных не содержит кодов');
  const seen = new Map<string, number>();
  for (let i = 0; i < codes.length; i++) {
    const { raw, code } = codeFields(codes[i], i);
    const first = seen.get(code);
    if (first !== undefined) throw new PacketContentError(`Код №${i + 1} «${raw}» повторяет код №${first + 1}`);
    seen.set(code, i);
  }
}

/**
 * The archive rows of a packet's codes, made one at a time as the COPY reads them, so that a large
 * packet is not held a second time as rows. Call `checkCodes` first: a bad entry fails here too.
 */
export function* archiveCodeRows(codes: readonly unknown[], taskId: number): Generator<ArchiveCodeCopyRow> {
  let lastExpiryText: unknown;
  let lastExpiry: Date | null = null;
  for (let i = 0; i < codes.length; i++) {
    const entry = codes[i] as Record<string, unknown>;
    const { code, agrLevel } = codeFields(entry, i);
    // Codes of one packet mostly share their expiry; parse each distinct text once.
    if (entry.codeExpirationDate !== lastExpiryText) {
      lastExpiryText = entry.codeExpirationDate;
      lastExpiry = parseCodeExpiry(lastExpiryText);
    }
    yield {
      uuid: randomUUID(),
      code,
      task_id: taskId,
      agr_level: agrLevel,
      exp_date: lastExpiry,
      format_print: text(entry.formatPrint),
    };
  }
}

/** Everything a packet gives before it is written: the task fields, or the reason it is refused. */
export function checkPacketContent(packet: Record<string, unknown>): NewTask {
  const task = extractDocumentParameters(packet.parameters_document as unknown[]);
  productParameterRows(packet.parameters_product as unknown[], 0);
  checkCodes(packet.codes as unknown[]);
  return task;
}
