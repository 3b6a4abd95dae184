import { yeacodeCommandCodes } from '../lib/bytes.js';
import { FramedTcpLink } from '../lib/framed-tcp-link.js';
import { DEFAULT_REPLY_TIMEOUT_MS } from '../lib/printer-reply.js';
import type { LinkRecord } from '../lib/printer-tcp-link.js';
import { PrinterNotSentError } from '../lib/printer-errors.js';
import { jsonObjectEnd, ReplyFrames, REPLY_TIMEOUT_TEXT, type ReplyEnd } from '../lib/reply-frames.js';

/** The request names of the connection and the label of the command each sends. */
export const YEACODE_REQUESTS = {
  get_system_status: 'Get system status',
  get_printing_status: 'Get printing status',
  get_printing_log: 'Get printing log',
  send_dynamic_data: 'Sending dynamic data',
  send_dynamic_data_raw: 'Sending dynamic data',
  start_printing: 'Start printing',
  stop_printing: 'Stop printing',
  get_printing_cache: 'Get printing cache',
  special_parameter_setting_interface: 'Special parameter setting interface',
  register_log_callback: 'Register log callback',
  register_output_callback: 'Register output callback',
  logout_log_callback: 'Logout log callback',
  logout_output_callback: 'Logout output callback',
  output_callback_parameter: 'Output callback parameter',
  log_callback_parameters: 'Log callback parameters',
} as const;

export type YeacodeRequestName = keyof typeof YEACODE_REQUESTS;

export function commandCodeOf(label: string): number {
  const row = yeacodeCommandCodes.find(([l]) => l === label);
  if (!row) throw new Error(`Неизвестная команда принтера: ${label}`);
  return row[1];
}

/** A value of the dynamic data: a text, or a list of texts written joined by ",". */
export type DynamicValue = string | readonly string[];

/** The dynamic-data body: one record per value, named fld1, fld2, fld3, fld1, …, in the printer's layout. */
export function dynamicDataBody(values: readonly DynamicValue[], log: (text: string) => void = () => {}): string {
  const records = values.map((value, i) => {
    const name = `fld${(i % 3) + 1}`;
    log(`Обрабатывается поле: ${name}`);
    const text = typeof value === 'string' ? value : value.join(',');
    return [
      '{',
      `          "metaname": ${JSON.stringify(name)},`,
      '          "is_image": 0,',
      `          "metadata": ${JSON.stringify(text)},`,
      '          "hide_flag": 0',
      '        }',
    ].join('\n');
  });
  return [
    '{',
    `        "text": [${records.join(',')}],`,
    '        "repeat_times": 1,',
    '        "app_mode": 100,',
    '        "cover_flag": 0,',
    '        "hide_flag": 0',
    '      }',
  ].join('\n');
}

/** The request frame: EB 01 00, the command byte, the body length plus 1 (big-endian), the body, NUL. */
export function requestFrame(code: number, body: string): [Buffer, Buffer, Buffer] {
  const text = Buffer.from(body, 'utf8');
  const header = Buffer.from([0xeb, 0x01, 0x00, code, 0, 0, 0, 0]);
  header.writeUInt32BE(text.length + 1, 4);
  return [header, text, Buffer.from([0])];
}

const HEADER_BYTES = 8;

/**
 * A reply is an 8-byte header and a JSON text: it ends with the brace that closes the JSON object
 * (braces inside texts do not count), together with the NULs that follow it.
 */
export const endOfYeacodeReply: ReplyEnd = (bytes) => {
  let end = jsonObjectEnd(bytes, HEADER_BYTES);
  if (end === -1) return -1;
  while (bytes[end] === 0) end++;
  return end;
};

/** The reply text: after the header, NULs removed. */
export function replyText(reply: Buffer): string {
  return reply.subarray(HEADER_BYTES).toString('utf8').replace(/\0/g, '');
}

/**
 * The request protocol of the Yeacode printer over TCP with keep-alive: one request in flight at
 * a time (a request made meanwhile waits its turn), each reply awaited for a bounded time. The
 * address may be a host name. The connection is not reopened during a run.
 */
export class YeacodeConnection extends FramedTcpLink {
  static override readonly acceptsHostNames: boolean = true;
  readonly replies = new ReplyFrames(endOfYeacodeReply);
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    record: LinkRecord,
    private readonly replyTimeoutMs = DEFAULT_REPLY_TIMEOUT_MS,
  ) {
    super(record);
  }

  override async connect(): Promise<void> {
    await super.connect();
    this.socket.setKeepAlive(true, 100_000_000);
    this.replies.on((reply) => this.log(`Answer from server   ${replyText(reply)}`));
  }

  override reconnect(): void {
    this.socket.on('error', (err) => {
      this.log(err.message);
      this.isConnected = false;
    });
    this.socket.on('close', () => {
      this.isConnected = false;
      this.log('Connection closed ');
    });
  }

  /**
   * Sends one request and yields the reply text. Requests take turns; one that finds the
   * connection down sends nothing and fails with "failed to connect to the server".
   */
  request(name: YeacodeRequestName, body: unknown): Promise<string> {
    const run = this.turn.then(() => this.exchange(name, body));
    this.turn = run.catch(() => {});
    return run;
  }

  private exchange(name: YeacodeRequestName, body: unknown): Promise<string> {
    if (!this.isConnected) {
      this.log('IS PENDING DATA NOT SEND');
      return Promise.reject(new PrinterNotSentError('failed to connect to the server'));
    }
    const code = commandCodeOf(YEACODE_REQUESTS[name]);
    const text =
      name === 'send_dynamic_data'
        ? dynamicDataBody(body as DynamicValue[], (t) => this.log(t))
        : typeof body === 'string'
          ? body
          : JSON.stringify(body);
    const frame = requestFrame(code, text);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(REPLY_TIMEOUT_TEXT));
      }, this.replyTimeoutMs);
      const off = this.replies.on((reply) => {
        clearTimeout(timer);
        off();
        resolve(replyText(reply));
      });
      const failed = (err: unknown) => {
        clearTimeout(timer);
        off();
        reject(err);
      };
      for (const part of frame) this.write(part).catch(failed);
      this.log(`Result request is: ${frame[0].toString('hex')} ${text}`);
    });
  }

  /** Waits for the request in flight (bounded by its reply time-out), then closes the link. */
  async close(): Promise<void> {
    await this.turn;
    this.disconnect();
  }
}
