import { spawn } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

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
    const child = spawn(process.execPath, ['--import', 'tsx', script, 'a', 'b'], { cwd: root, stdio: 'ignore' });
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(0);
    await expect.poll(async () => (await readFile(runs, 'utf8').catch(() => '')).trim().split('\n').length, { timeout: 15_000 }).toBe(2);
    const [first, second] = (await readFile(runs, 'utf8')).trim().split('\n').map((l) => l.split(' '));
    expect(first[1]).toBe('a,b');
    expect(second[1]).toBe('a,b');
    expect(second[0]).not.toBe(first[0]);
  });
});
