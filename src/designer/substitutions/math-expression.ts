/**
 * The arithmetic of the `math` text function: decimal numbers, binary + - * /, unary + and -,
 * parentheses and blanks, by a recursive-descent parser of its own. Device and label texts come
 * from users and files, so they are never handed to eval or Function.
 *
 *   expression := term (("+" | "-") term)*
 *   term       := unary (("*" | "/") unary)*
 *   unary      := ("+" | "-") unary | primary
 *   primary    := number | "(" expression ")"
 *   number     := digit+ ("." digit+)?
 */

export class TextFunctionError extends Error {
  override name = 'TextFunctionError';
}

/** Deeper nesting than this is refused rather than risking the call stack. */
const MAX_DEPTH = 200;

/** Evaluates an arithmetic expression in double precision; throws `TextFunctionError` when it is not one. */
export function evaluateArithmetic(expression: string): number {
  const parser = new Parser(expression);
  const value = parser.parseExpression(0);
  parser.expectEnd();
  return value;
}

class Parser {
  private position = 0;

  constructor(private readonly text: string) {}

  parseExpression(depth: number): number {
    if (depth > MAX_DEPTH) throw this.error('слишком глубокая вложенность скобок');
    let value = this.parseTerm(depth);
    for (let op = this.peekOperator('+-'); op; op = this.peekOperator('+-')) {
      this.position++;
      const right = this.parseTerm(depth);
      value = op === '+' ? value + right : value - right;
    }
    return value;
  }

  expectEnd(): void {
    this.skipBlanks();
    if (this.position < this.text.length) throw this.error(`лишний символ "${this.text[this.position]}"`);
  }

  private parseTerm(depth: number): number {
    let value = this.parseUnary(depth);
    for (let op = this.peekOperator('*/'); op; op = this.peekOperator('*/')) {
      this.position++;
      const right = this.parseUnary(depth);
      if (op === '/' && right === 0) throw this.error('деление на ноль');
      value = op === '*' ? value * right : value / right;
    }
    return value;
  }

  private parseUnary(depth: number): number {
    let sign = 1;
    let signs = 0;
    for (let op = this.peekOperator('+-'); op; op = this.peekOperator('+-')) {
      if (++signs > MAX_DEPTH) throw this.error('слишком много знаков подряд');
      this.position++;
      if (op === '-') sign = -sign;
    }
    return sign * this.parsePrimary(depth);
  }

  private parsePrimary(depth: number): number {
    this.skipBlanks();
    const ch = this.text[this.position];
    if (ch === '(') {
      this.position++;
      const value = this.parseExpression(depth + 1);
      this.skipBlanks();
      if (this.text[this.position] !== ')') throw this.error('ожидалась ")"');
      this.position++;
      return value;
    }
    const match = /^\d+(?:\.\d+)?/.exec(this.text.slice(this.position));
    if (!match) {
      throw this.error(ch === undefined ? 'выражение оборвано' : `неожиданный символ "${ch}"`);
    }
    this.position += match[0].length;
    return Number(match[0]);
  }

  /** The operator at the next non-blank position when it is one of `ops`; does not consume it. */
  private peekOperator(ops: string): string | undefined {
    this.skipBlanks();
    const ch = this.text[this.position];
    return ch !== undefined && ops.includes(ch) ? ch : undefined;
  }

  private skipBlanks(): void {
    while (this.text[this.position] === ' ' || this.text[this.position] === '\t') this.position++;
  }

  private error(reason: string): TextFunctionError {
    return new TextFunctionError(`Не удалось вычислить выражение "${this.text}": ${reason} (позиция ${this.position + 1})`);
  }
}

/**
 * Writes a number with exactly `digits` digits after the point, "." as the separator, rounding
 * half away from zero on the number's shortest decimal form (the digits it prints as), so that
 * 1.005 with two digits is "1.01" as the user reads it, and never in exponent notation.
 */
export function formatFixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) throw new TextFunctionError(`Результат вычисления не является числом: ${value}`);
  const { intDigits, fracDigits } = decimalDigits(Math.abs(value));
  let int = intDigits;
  let frac = fracDigits.padEnd(digits + 1, '0');
  const roundUp = frac.charCodeAt(digits) >= 0x35; // '5'
  frac = frac.slice(0, digits);
  if (roundUp) {
    const carried = incrementDigits(int + frac);
    int = carried.slice(0, carried.length - digits);
    frac = carried.slice(carried.length - digits);
  }
  int = int.replace(/^0+(?=\d)/, '');
  const text = digits > 0 ? `${int}.${frac}` : int;
  const isZero = /^[0.]*$/.test(text);
  return value < 0 && !isZero ? `-${text}` : text;
}

/** Integer and fraction digits of a non-negative finite number's shortest decimal form. */
function decimalDigits(value: number): { intDigits: string; fracDigits: string } {
  const [mantissa, exponentText] = String(value).split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const [intPart, fracPart = ''] = mantissa.split('.');
  const all = intPart + fracPart;
  const point = intPart.length + exponent;
  if (point <= 0) return { intDigits: '0', fracDigits: '0'.repeat(-point) + all };
  if (point >= all.length) return { intDigits: all + '0'.repeat(point - all.length), fracDigits: '' };
  return { intDigits: all.slice(0, point), fracDigits: all.slice(point) };
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const chars = digits.split('');
  for (let i = chars.length - 1; i >= 0; i--) {
    if (chars[i] !== '9') {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join('');
    }
    chars[i] = '0';
  }
  return '1' + chars.join('');
}
