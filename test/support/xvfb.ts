/*
 * Looks for a free X display number, starts Xvfb on it and waits for its socket to appear. A
 * number whose server fails to come up is given up and the next one is tried.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/** A virtual X display for headed Chromium windows; undefined when Xvfb is not installed. */
export async function startXvfb(): Promise<{ display: string; stop(): void } | undefined> {
  if (!existsSync('/usr/bin/Xvfb')) return undefined;
  // The random start, 90 to 289, makes parallel runs less likely to compete for the same number.
  for (let n = 90 + Math.floor(Math.random() * 200); n < 400; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn('/usr/bin/Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const check = () => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (child.exitCode !== null || Date.now() - started > 5000) return resolve(false);
        setTimeout(check, 50);
      };
      check();
    });
    if (up) return { display: `:${n}`, stop: () => child.kill() };
    child.kill();
  }
  return undefined;
}
