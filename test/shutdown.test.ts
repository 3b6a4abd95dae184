/*
 * Runs a whole station as a child process on its own database and sends it SIGTERM in the middle
 * of an FTP upload. The test signs in through the "Auth" window, connects "Main" so that the FTP
 * server starts, and keeps a photo flowing while the station stops. The order of shutdown is read
 * from outside: the lock file, the FTP port and the database's session list.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialAdminPassword } from '../src/db/migrations/lib/initial-admin.js';
import { connectWindow } from './support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from './support/db.js';
import { freePort } from './support/global-setup.js';
import { FtpCamera } from './support/peers/ftp-camera.js';
import { makeDataDir } from './support/station.js';
import { StationProcess } from './support/station-process.js';

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise never rejects.
    socket.once('error', () => resolve(false));
  });
}

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(async () => {
  await db?.drop();
});

describe('SIGTERM while a camera is uploading a photo', () => {
  it('ends the process in bounded time; the single-instance lock goes last, after the FTP server and the database', async () => {
    const photos = await mkdtemp(join(tmpdir(), 'vlm-photos-'));
    const ftpPort = await freePort();
    // Written before the process is started, so the station finds these values when it first reads
    // its settings.
    for (const [name, value] of [
      ['is_ftp_on', 'true'],
      ['ftp_port', String(ftpPort)],
      ['ftp_path', photos],
      ['ftp_delete', 'false'],
    ]) {
      await db.pool.query('UPDATE settings SET value = $2 WHERE name = $1', [name, value]);
    }
    const dataDir = await makeDataDir({
      ...db.config,
      STATION: 1,
      DOUBLE_APP: false,
      FTP_USER: 'camera',
      FTP_PASSWORD_HASH: bcrypt.hashSync('cam-secret', 4),
      FTP_LISTEN_ADDRESS: '127.0.0.1',
    });
    const lock = join(dataDir, 'instance.lock');
    const station = new StationProcess(dataDir);
    let camera: FtpCamera | undefined;
    try {
      await station.waitFor(/🪟 Auth: \S+/);
      const url = new URL(/🪟 Auth: (\S+)/.exec(station.output)![1]);
      const address = { baseUrl: url.origin, token: url.searchParams.get('token')! };
      expect(existsSync(lock)).toBe(true);
      const auth = await connectWindow(address, 'Auth', { route: '/auth' });
      expect(await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })).toBe(true);
      auth.close();
      // The FTP server starts once "Main" is ready.
      const main = await connectWindow(address, 'Main', { route: '/' });
      await station.waitFor(`Запуск FTP сервера на 127.0.0.1:${ftpPort}`);
      await expect.poll(() => portOpen(ftpPort)).toBe(true);

      // A photo that never ends: a chunk every 50 ms.
      camera = await FtpCamera.login(ftpPort, 'camera', 'cam-secret');
      let sending = true;
      // Each push leads the stream to ask for more, which sets the next timer; the stream has no
      // end until the test pushes null.
      const endless = new Readable({
        read() {
          setTimeout(() => sending && this.push(Buffer.alloc(4096, 7)), 50);
        },
      });
      // The station may cut this transfer long before it is awaited below; turning the error into
      // a value keeps it from becoming an unhandled rejection.
      const upload = camera.client.uploadFrom(endless, 'cam1_0001.jpg').catch((e: unknown) => e);
      // Bytes on disk prove that the transfer is under way, so the signal really lands in the
      // middle of it.
      await expect.poll(() => existsSync(join(photos, 'cam1_0001.jpg')) && statSync(join(photos, 'cam1_0001.jpg')).size > 0, { timeout: 10_000 }).toBe(true);

      const sent = Date.now();
      station.child.kill('SIGTERM');
      // Watch the lock: when it goes, the FTP server and the station's database sessions must be gone already.
      while (existsSync(lock) && station.child.exitCode === null) await new Promise((r) => setTimeout(r, 2));
      // Probed before waiting for the exit: once the process has ended its port is closed in any
      // case, which would say nothing about the order.
      const ftpOpenAtRelease = await portOpen(ftpPort);
      const sessions = await db.pool.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND application_name = 'Marvek Velmora 2'`, [db.name]);
      // A station that hangs yields "hung" after 40 seconds, which fails the exit code check
      // instead of running into the test's own 90 second limit.
      const code = await Promise.race([station.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 40_000))]);
      // Cleared before the stream is ended, because a timer still pending would otherwise push
      // data after the end, which is a stream error.
      sending = false;
      endless.push(null);
      await upload;
      main.close();

      expect(code).toBe(0);
      expect(Date.now() - sent).toBeLessThan(40_000);
      expect(existsSync(lock)).toBe(false);
      expect(ftpOpenAtRelease).toBe(false);
      expect(sessions.rows[0].n).toBe(0);
      expect(station.output).toContain('👋 Завершение работы VLM 2');
    } finally {
      // The camera is unset if a step before its login failed, and the station is killed only if
      // it has not exited by itself.
      camera?.close();
      if (station.child.exitCode === null) station.child.kill('SIGKILL');
    }
  }, 90_000);
});
