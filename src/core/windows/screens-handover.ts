import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screens' address of one start: the port of their server and the token their pages carry. */
export interface ScreensAddress {
  port: number;
  token: string;
}

const FILE = 'screens-handover.json';
/** A hand-over older than this is not taken: it belongs to no relaunch. */
const MAX_AGE_MS = 60_000;

/**
 * A logout starts the program again. The station that ends hands its screens' address to the one
 * that follows, so that a page that stays open (a browser tab) reconnects to the same address with
 * a token that is still valid, and is led to the login page. The file is readable by this user only,
 * and the next start takes it and deletes it at once.
 */
export function handOverScreens(dataDir: string, address: ScreensAddress): void {
  try {
    writeFileSync(join(dataDir, FILE), JSON.stringify({ ...address, at: Date.now() }), { mode: 0o600 });
  } catch (e) {
    console.error('Не удалось передать адрес экранов перезапущенной программе:', e);
  }
}

/** The address a relaunching station handed over, taken once; undefined without a fresh one. */
export function takeOverScreens(dataDir: string): ScreensAddress | undefined {
  const file = join(dataDir, FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    unlinkSync(file);
  } catch {
    return undefined;
  }
  try {
    const { port, token, at } = JSON.parse(text) as { port?: unknown; token?: unknown; at?: unknown };
    const fresh = typeof at === 'number' && Date.now() - at >= 0 && Date.now() - at < MAX_AGE_MS;
    const valid = Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 && typeof token === 'string' && /^[0-9a-f]{48}$/.test(token);
    return fresh && valid ? { port: port as number, token: token as string } : undefined;
  } catch {
    return undefined;
  }
}
