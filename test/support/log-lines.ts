import { vi } from 'vitest';

/**
 * Keeps what is logged through console.log from now until the spies are restored: each call's
 * arguments as one line, joined by spaces.
 */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}
