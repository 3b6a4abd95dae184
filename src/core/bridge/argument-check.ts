/*
 * Turns the issues zod finds in a request's argument into one short Russian text for the refusal.
 * While zod parses, argumentIssueText words a single issue from its code, its limit and the
 * offending input; afterwards argumentProblems puts the field's place before the finished messages
 * and joins them. The two meet only in an issue's message, so the map must already be in use when
 * the argument is parsed.
 */
import type { z } from 'zod';

/** What a value is, in the words of a refusal. */
function kindOf(value: unknown): string {
  // null and lists are tested before the typeof 'object' check, since typeof gives 'object' for
  // both and they would be called a record.
  if (value === undefined) return 'ничего';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'список';
  // Past 40 characters only the length is told, so a huge text is not copied into the reply.
  if (typeof value === 'string') return value.length > 40 ? `текст из ${value.length} символов` : `текст ${JSON.stringify(value)}`;
  if (typeof value === 'number') return Number.isFinite(value) ? `число ${value}` : 'не число';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'object') return 'запись';
  return typeof value;
}

const EXPECTED: Record<string, string> = {
  number: 'число',
  int: 'целое число',
  string: 'текст',
  boolean: 'true или false',
  object: 'запись',
  record: 'запись',
  array: 'список',
  undefined: 'ничего',
  null: 'null',
  date: 'дата',
};

const UNITS: Record<string, string> = { string: 'символов', array: 'элементов', set: 'элементов', file: 'байт' };

/** Russian texts of the issues zod finds in a request's argument (a schema's own text goes first). */
export const argumentIssueText: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case 'invalid_type':
      return `ожидается ${EXPECTED[issue.expected] ?? issue.expected}, получено ${kindOf(issue.input)}`;
    case 'too_big': {
      if (issue.origin === 'string') return `не длиннее ${String(issue.maximum)} символов${lengthOf(issue.input)}`;
      const unit = UNITS[issue.origin];
      if (unit) return `не больше ${String(issue.maximum)} ${unit}${lengthOf(issue.input)}`;
      return `не больше ${String(issue.maximum)}, получено ${kindOf(issue.input)}`;
    }
    case 'too_small': {
      if (issue.origin === 'string') return `не короче ${String(issue.minimum)} символов${lengthOf(issue.input)}`;
      const unit = UNITS[issue.origin];
      if (unit) return `не меньше ${String(issue.minimum)} ${unit}${lengthOf(issue.input)}`;
      return `не меньше ${String(issue.minimum)}, получено ${kindOf(issue.input)}`;
    }
    case 'invalid_value':
      return `допустимо: ${issue.values.map((v) => JSON.stringify(v)).join(', ')}; получено ${kindOf(issue.input)}`;
    case 'invalid_format':
      return `неверный формат, получено ${kindOf(issue.input)}`;
    case 'not_multiple_of':
      return `ожидается кратное ${String(issue.divisor)}`;
    case 'unrecognized_keys':
      return `лишние поля: ${issue.keys.join(', ')}`;
    case 'invalid_union':
      return `значение не подходит, получено ${kindOf(issue.input)}`;
    case 'invalid_key':
      return 'неверное имя поля';
    case 'invalid_element':
      return 'неверный элемент';
    default:
      // Undefined leaves the text of other issue codes to zod's next error map.
      return undefined;
  }
};

/**
 * Sets and files have units above but get no count here, so their message ends at the limit.
 */
function lengthOf(value: unknown): string {
  if (typeof value === 'string' || Array.isArray(value)) return `, получено ${value.length}`;
  return '';
}

/** Where in the argument an issue lies: "поле «user.name»", or the argument itself. */
function placeOf(path: readonly PropertyKey[]): string {
  if (path.length === 0) return 'аргумент';
  // String() is needed because join throws on a symbol key; the path ['roles', 0] gives «roles.0».
  return `поле «${path.map((p) => String(p)).join('.')}»`;
}

/** The first few issues of a refused argument, each naming its field. */
export function argumentProblems(error: z.ZodError, most = 3): string {
  // Issues past the limit are dropped without a sign in the text.
  return error.issues
    .slice(0, most)
    .map((i) => `${placeOf(i.path)}: ${i.message}`)
    .join('; ');
}
