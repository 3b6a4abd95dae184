/*
 * Checks, with real processes and files, that a relaunch repeats the command line in a new process
 * and when a lock file may be taken. Each case gets its own temporary folder, so none sees
 * another's state. The relaunch runs in a spawned program because the calling process must end
 * before its successor starts.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from './app-lifecycle.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('relaunch', () => {
  it('starts the same command again once the process has ended', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-relaunch-'));
    const runs = join(dir, 'runs.txt');
    const script = join(dir, 'program.ts');
    // First run: records itself and relaunches; the run it starts records itself and ends.
    await writeFile(
      script,
      `import { appendFileSync, existsSync } from 'node:fs';
import { AppLifecycle } from ${JSON.stringify(join(root, 'src/platform/app-lifecycle.ts'))};
const first = !existsSync(${JSON.stringify(runs)});
appendFileSync(${JSON.stringify(runs)}, process.pid + ' ' + process.argv.slice(2).join(',') + '\\n');
if (first) new AppLifecycle().relaunch();
`,
    );
    // The loader options land in `process.execArgv`, which the relaunch copies, so the successor
    // can load TypeScript too.
    const child = spawn(process.execPath, ['--import', 'tsx', script, 'a', 'b'], { cwd: root, stdio: 'ignore' });
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(0);
    // The successor is detached and outlives `child`, so only the file shows that it ran. A
    // missing file counts as 1, since splitting an empty string gives one element.
    await expect.poll(async () => (await readFile(runs, 'utf8').catch(() => '')).trim().split('\n').length, { timeout: 15_000 }).toBe(2);
    const [first, second] = (await readFile(runs, 'utf8')).trim().split('\n').map((l) => l.split(' '));
    expect(first[1]).toBe('a,b');
    expect(second[1]).toBe('a,b');
    expect(second[0]).not.toBe(first[0]);
  });
});

describe('single-instance lock', () => {
  // 60 s exceeds the 5 s during which an empty lock still counts as being written.
  const oldTime = new Date(Date.now() - 60_000);

  it.each([
    ['no lock file', undefined, false, true],
    ['a lock of a living process', String(process.ppid), false, false],
    ['a lock of a process that has ended', '999999999', false, true],
    ['an empty lock just being written', '', false, false],
    ['an empty lock left long ago', '', true, true],
  ])('with %s the lock is taken: %s', async (_, content, old, taken) => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-lock-'));
    const file = join(dir, 'instance.lock');
    if (content !== undefined) {
      await writeFile(file, content);
      if (old) await utimes(file, oldTime, oldTime);
    }
    const app = new AppLifecycle(() => {});
    expect(app.requestSingleInstanceLock(file)).toBe(taken);
    if (taken) expect(await readFile(file, 'utf8')).toBe(String(process.pid));
    // After a refusal this does nothing, as no lock path was remembered.
    app.releaseSingleInstanceLock();
  });
});
