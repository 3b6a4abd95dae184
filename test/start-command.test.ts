import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/core/config/config-file-service.js';
import { reachableClusterDir } from '../src/db/embedded-server.js';
import { initialAdminPassword } from '../src/db/migrations/lib/initial-admin.js';
import { connectWindow } from './support/bridge-client.js';
import { freePort } from './support/global-setup.js';

const root = fileURLToPath(new URL('../', import.meta.url));

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Where a window address appears in the output: `🪟 <name>: <url>`. */
function windowAddresses(output: string, name: string): URL[] {
  return [...output.matchAll(new RegExp(`🪟 ${name}: (\\S+)`, 'g'))].map((m) => new URL(m[1]));
}

describe('the start command in a terminal', () => {
  it('after logout comes back to "Auth" at the same address, and Ctrl+C stops it, its database included, without error lines', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vlm-start-'));
    await chmod(dataDir, 0o755);
    const dbPort = await freePort();
    await writeFile(join(dataDir, 'config.json'), JSON.stringify({ ...defaultConfig(), DB_PORT: dbPort, STATION: 1 }, null, 2));
    // The suite runs against the screens already built; a rebuild here would change them under other tests.
    const env: NodeJS.ProcessEnv = { ...process.env, VLM_DATA_DIR: dataDir, VLM_WINDOW_HOST: 'external', VLM_START_KEEP_BUILD: '1' };
    delete env.VLM_EMBEDDED_DB;
    delete env.VLM_RELAUNCH_EXIT_CODE;
    // Its own process group stands for the terminal's foreground group: Ctrl+C signals all of it.
    // `npm start`, as the README says; npm passes the terminal's signals on to the start script too.
    const terminal = spawn('npm', ['start', '--silent'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    terminal.stdout!.on('data', (d) => (output += String(d)));
    terminal.stderr!.on('data', (d) => (errors += String(d)));
    // The terminal's output ends when every program writing to it (npm, the start script, the station) has ended.
    const outputEnded = Promise.all([terminal.stdout!, terminal.stderr!].map((s) => new Promise((r) => s.on('close', r))));
    const waitFor = async (what: () => boolean, label: string, ms = 60_000) => {
      const start = Date.now();
      while (!what()) {
        if (terminal.exitCode !== null) throw new Error(`start command ended (${terminal.exitCode}) before ${label}:\n${output}\n${errors}`);
        if (Date.now() - start > ms) throw new Error(`no ${label} after ${ms} ms:\n${output}\n${errors}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    try {
      await waitFor(() => windowAddresses(output, 'Auth').length === 1, 'the "Auth" address');
      const [first] = windowAddresses(output, 'Auth');
      const station = { baseUrl: first.origin, token: first.searchParams.get('token')! };
      const auth = await connectWindow(station, 'Auth', { route: '/auth' });
      expect(await auth.invoke('backend:auth/login', { id: 1, password: initialAdminPassword() })).toBe(true);
      auth.close();
      const main = await connectWindow(station, 'Main', { route: '/' });
      await main.invoke('backend:auth/logout').catch(() => {});
      main.close();

      // The same terminal shows the new start's "Auth" window, at the address of before: a page
      // left open finds the program again.
      await waitFor(() => windowAddresses(output, 'Auth').length === 2, 'a second "Auth" address');
      const second = windowAddresses(output, 'Auth')[1];
      expect(second.toString()).toBe(first.toString());
      const again = await connectWindow({ baseUrl: second.origin, token: second.searchParams.get('token')! }, 'Auth', { route: '/auth' });
      expect((await again.invoke<{ username: string }[]>('backend:users/fetch-all')).map((u) => u.username)).toContain('Администратор');
      again.close();
      expect(await portOpen(dbPort)).toBe(true);

      // Ctrl+C. The single-instance lock goes last: when it is gone, so is the station's database server.
      const lock = join(dataDir, 'instance.lock');
      expect(existsSync(lock)).toBe(true);
      process.kill(-terminal.pid!, 'SIGINT');
      const sent = Date.now();
      while (existsSync(lock) && Date.now() - sent < 45_000) await new Promise((r) => setTimeout(r, 2));
      expect(existsSync(lock)).toBe(false);
      expect(await portOpen(dbPort)).toBe(false);
      expect(await Promise.race([outputEnded.then(() => 'ended'), new Promise((r) => setTimeout(() => r('hung'), 45_000))])).toBe('ended');
    } finally {
      // After a failure: stop it the way a user would (the station stops its database), then for good.
      const signalGroup = (signal: NodeJS.Signals) => {
        try {
          process.kill(-terminal.pid!, signal);
        } catch {
          /* the group has ended */
        }
      };
      if (existsSync(join(dataDir, 'instance.lock'))) {
        signalGroup('SIGINT');
        await Promise.race([outputEnded, new Promise((r) => setTimeout(r, 30_000))]);
        signalGroup('SIGKILL');
      }
    }
    expect(output).toContain('👋 Завершение работы VLM 2');
    // The database went with it.
    expect(await portOpen(dbPort)).toBe(false);
    expect(existsSync(join(reachableClusterDir(join(dataDir, 'pgdata')), 'postmaster.pid'))).toBe(false);
    // A normal stop writes no error line, neither to the terminal nor to the log file.
    const log = await readFile(join(dataDir, 'logs', 'main.log'), 'utf8').catch(() => '');
    for (const text of [output, errors, log]) {
      expect(text).not.toContain('SYNCHRONOUS TERMINATION NOTICE');
      expect(text).not.toContain('terminating connection due to administrator command');
      expect(text).not.toContain('Ошибка соединения с БД');
    }
    expect(errors).toBe('');
  }, 150_000);
});
