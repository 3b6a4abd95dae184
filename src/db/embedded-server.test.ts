/*
 * Runs the embedded server against real folders and processes. A failed start must carry
 * PostgreSQL's own reason, and orphanOf must name a postmaster only when the pid file, the live
 * process and the instance lock allow it. The last test keeps one cluster running and changes just
 * the lock file between calls.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../../test/support/global-setup.js';
import { EmbeddedServer, orphanOf } from './embedded-server.js';

describe('the embedded PostgreSQL server', () => {
  it('that cannot start says why, in PostgreSQL\'s own words', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-pg-bad-'));
    // mkdtemp makes the folder private (0700). Run as root, start would then move the cluster to
    // another folder and never meet the one prepared here.
    await chmod(dir, 0o755);
    const clusterDir = join(dir, 'data');
    // A folder that claims to be a cluster of a PostgreSQL that does not exist.
    await mkdir(clusterDir, { mode: 0o700 });
    // With PG_VERSION present, start skips initialise and launches postgres on the folder, so the
    // reason comes from its log.
    await writeFile(join(clusterDir, 'PG_VERSION'), '7\n');
    const started = EmbeddedServer.start({ clusterDir, port: await freePort(), user: 'postgres', password: 'x', persistent: false });
    await expect(started).rejects.toThrow(/^PostgreSQL не запустился: .*(postgresql\.conf|PG_VERSION|data directory)/);
  });

  it.each([
    ['no postmaster.pid', null],
    ['a process that is gone', (dir: string) => `999999999\n${dir}\n`],
    ['a live process of another cluster', () => `${process.pid}\n/var/lib/elsewhere\n`],
    ['this process, which is no postmaster', (dir: string) => `${process.pid}\n${dir}\n`],
  ])('takes no orphan from %s', async (_case, content) => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-pg-pid-'));
    // For null no file is written, so orphanOf fails to read it and answers undefined.
    if (content) await writeFile(join(dir, 'postmaster.pid'), content(dir));
    expect(orphanOf(dir)).toBeUndefined();
  });

  it('takes the running postmaster of its cluster for an orphan only while no other live process holds the station\'s instance lock', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-pg-lock-'));
    await chmod(dir, 0o755);
    const clusterDir = join(dir, 'data');
    const lock = join(dir, 'instance.lock');
    const server = await EmbeddedServer.start({ clusterDir, port: await freePort(), user: 'postgres', password: 'x', persistent: false });
    // A live process other than this one: the running station.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const postmaster = orphanOf(clusterDir);
      expect(postmaster).toBeGreaterThan(0);
      // Only the first holder is both alive and another process, so it alone hides the postmaster.
      for (const [holder, orphan] of [
        [String(other.pid), undefined],
        ['999999999', postmaster],
        [String(process.pid), postmaster],
        ['', postmaster],
      ] as const) {
        await writeFile(lock, holder);
        expect(orphanOf(clusterDir, lock), `lock holding "${holder}"`).toBe(orphan);
      }
      await rm(lock);
      expect(orphanOf(clusterDir, lock)).toBe(postmaster);
    } finally {
      // Its interval would keep this child running after the test.
      other.kill('SIGKILL');
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
