/*
 * Turns printer operations into brace-framed text commands over TCP and judges the reply to each.
 * A request is written through `send`, `withPrinterReply` pairs it with the next framed reply, and
 * a handler either returns a result or throws with a text for the operator. Job names, variable
 * names and codes are checked for framing characters before a command containing them is written.
 */
import { withPrinterReply } from '../lib/printer-reply.js';
import { FramedTcpLink } from '../lib/framed-tcp-link.js';
import { endsAtByte, ReplyFrames } from '../lib/reply-frames.js';

/** "{", "|" and "}" frame an NGPCL command; CR and LF do not belong in one either. */
const COMMAND_BREAKERS = /[{}|\r\n]/;

/** Why a text cannot be a parameter of a command, or undefined when it can. */
export function unsafeParameter(text: string): string | undefined {
  // The pattern has no g flag, so `test` keeps no position between calls and equal texts get equal
  // answers.
  return COMMAND_BREAKERS.test(text) ? 'содержит символы "{", "|", "}" или перевод строки, недопустимые в команде принтера' : undefined;
}

/**
 * Builds a reply handler that demands the exact whole reply: '{~ST1|}' against '{~ST0|}' throws
 * `text`. `ok` runs after the comparison, so a success line is logged only for a confirmed
 * command.
 */
function expect(reply: string, text: string, ok: () => void = () => {}): (bytes: Buffer) => true {
  return (bytes) => {
    if (bytes.toString('utf8') !== reply) throw new Error(text);
    ok();
    return true;
  };
}

function checked(text: string, what: string): string {
  const why = unsafeParameter(text);
  if (why) throw new Error(`${what} ${why}`);
  return text;
}

/**
 * The NGPCL text protocol of the Smartdate printer: "{~WORD|params|}"; each command gets one reply
 * of the same shape, framed at "}". Every request waits 3 s at most.
 */
export class NgpclConnection extends FramedTcpLink {
  /** The address may be a host name. */
  static override readonly acceptsHostNames: boolean = true;
  /**
   * 0x7d is "}"; the closing brace stays in the frame, which is why the expected replies below end
   * with it.
   */
  readonly replies = new ReplyFrames(endsAtByte(0x7d));

  override async connect(): Promise<void> {
    await super.connect();
    this.log('Printer is connected');
  }

  private send(command: string): Promise<void> {
    return this.write(command);
  }

  /**
   * The request is a plain function because it takes `this` from the call; the arrow that logs
   * takes the instance being constructed.
   */
  readonly setStatusReady = withPrinterReply(function (this: NgpclConnection) {
    return this.send('{~ST|04|}');
  }, expect('{~ST0|}', 'Принтер не перешёл в состояние READY', () => this.log('Принтер перешел в статус ready')));

  readonly setStatusProducing = withPrinterReply(function (this: NgpclConnection) {
    return this.send('{~ST|06|}');
  }, expect('{~ST0|}', 'Принтер не перешёл в состояние PRODUCING', () => this.log('Принтер перешел в production state')));

  readonly setStatusHeld = withPrinterReply(function (this: NgpclConnection) {
    return this.send('{~ST|11|}');
  }, expect('{~ST0|}', 'Принтер не перешёл в состояние HELD', () => this.log('Printer перешел в held')));

  /**
   * The number is the field right after one that is exactly BATCH: '{~CR0|BATCH|12|}' splits so
   * that '12' follows it, giving 12. Without that field, or with a non-number after it, the read
   * throws.
   */
  readonly getBatchCounter = withPrinterReply(
    function (this: NgpclConnection) {
      return this.send('{~CR|}');
    },
    (bytes) => {
      const text = bytes.toString('utf8');
      const parts = text.split('|');
      const at = parts.indexOf('BATCH');
      const value = at === -1 ? NaN : Number(parts[at + 1]);
      if (at === -1 || !Number.isFinite(value)) throw new Error('BATCH не найден в ответе');
      this.log(`responce ${text}`);
      this.log(`batch counter= ${value}`);
      return value;
    },
  );

  /**
   * The wrapper is built per call because the name goes into both the command and the error text.
   * A bad name throws synchronously, before a promise exists, so a caller needs the call itself
   * inside its try.
   */
  setJob(name: string): Promise<true> {
    const job = checked(name, 'Название задания');
    return withPrinterReply(
      function (this: NgpclConnection) {
        return this.send(`{~JS1|${job}|0|}`);
      },
      expect('{~JS0|}', `Не удалось установить задание. Проверьте наличие задания ${name} в принтере`, () => this.log('Удалось установить задание')),
    ).call(this);
  }

  readonly clearAllocation = withPrinterReply(function (this: NgpclConnection) {
    return this.send('{~AC|}');
  }, expect('{~AC0|}', 'Не удалось Отправить команду AC. ', () => this.log('Почистил буфер')));

  /** Sets a job variable to a code in printer form (see `transformFormatString`). */
  setValue(variable: string, value: string): Promise<true> {
    // Both parts are checked while the command is built, so a refused value sends nothing.
    const command = `{~JU1||0|${checked(variable, 'Имя переменной')}|${checked(value, 'Код')}|}`;
    return withPrinterReply(
      function (this: NgpclConnection) {
        return this.send(command);
      },
      (bytes) => {
        if (bytes.toString('utf8') !== '{~JU0|}') throw new Error(`Не удалось установить значение поля. value: ${value}`);
        this.log(`Удалось установить значение переменной: ${command}`);
        return true as const;
      },
    ).call(this);
  }

  override disconnect(): void {
    this.log('Принтер отключается');
    super.disconnect();
  }
}
