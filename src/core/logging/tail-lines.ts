import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';

export interface NumberedLine {
  line: string;
  line_number: number;
}

/** The last `n` lines of a UTF-8 file, numbered from 1 at its start (LF, CR LF or a lone CR end a line). */
export async function tailLines(path: string, n: number): Promise<NumberedLine[]> {
  const reader = createInterface({ input: createReadStream(path, { encoding: 'utf8' }), crlfDelay: Infinity });
  const window: NumberedLine[] = [];
  let number = 0;
  for await (const line of reader) {
    number++;
    if (window.length === n) window.shift();
    window.push({ line, line_number: number });
  }
  return n > 0 ? window : [];
}
