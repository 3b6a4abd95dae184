/*
 * Checks the one-time hand-over against real files in temporary directories, writing bad content
 * directly because handOverScreens stamps the current time itself.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { handOverScreens, takeOverScreens } from './screens-handover.js';

/**
 * 48 lowercase hex characters, the form takeOverScreens requires.
 */
const token = 'ab'.repeat(24);

describe('the screens\' address handed to the start after a logout', () => {
  it('is taken once, and only by the user\'s own processes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-handover-'));
    handOverScreens(dir, { port: 41000, token });
    // Masks the group and other bits: 0o600 gives 0, 0o644 would give 0o044.
    expect((await stat(join(dir, 'screens-handover.json'))).mode & 0o077).toBe(0);
    expect(takeOverScreens(dir)).toEqual({ port: 41000, token });
    expect(existsSync(join(dir, 'screens-handover.json'))).toBe(false);
    expect(takeOverScreens(dir)).toBeUndefined();
  });

  // Each object row breaks one rule only, so no other check can hide a missing one: 120 000 ms
  // exceeds the 60 000 ms limit while port and token stay valid.
  it.each([
    ['an old one (no logout just now)', { port: 41000, token, at: Date.now() - 120_000 }],
    ['one with a token of another form', { port: 41000, token: 'short', at: Date.now() }],
    ['one with no port', { port: 0, token, at: Date.now() }],
    ['text that is not JSON', '{'],
  ])('is refused for %s, and deleted all the same', async (_case, content) => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-handover-'));
    await writeFile(join(dir, 'screens-handover.json'), typeof content === 'string' ? content : JSON.stringify(content));
    expect(takeOverScreens(dir)).toBeUndefined();
    // Deletion comes before parsing, so even unreadable text is consumed.
    expect(existsSync(join(dir, 'screens-handover.json'))).toBe(false);
  });
});
