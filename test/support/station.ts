import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ExternalWindowHost } from '../../src/platform/window-host.js';
import { defaultConfig } from '../../src/core/config/config-file-service.js';
import { startStation, type Station, type StationOptions } from '../../src/compose.js';

export interface TestStation extends Station {
  dataDir: string;
  host: ExternalWindowHost;
  exitCodes: number[];
  /** One entry per relaunch the station asked for (logout); nothing is started. */
  relaunches: number[];
}

/** A fresh data folder, optionally with a config.json holding `config` over the defaults. */
export async function makeDataDir(config?: Record<string, unknown>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vlm-data-'));
  if (config) {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'config.json'), JSON.stringify({ ...defaultConfig(), ...config }, null, 2));
  }
  return dir;
}

/** Starts a station in this process with the external window host; nothing touches the process's console. */
export async function startTestStation(opts: Partial<StationOptions> & { dataDir: string }): Promise<TestStation> {
  // Tests reach the windows through the station object; the addresses need not be printed.
  const host = new ExternalWindowHost(() => {});
  const exitCodes: number[] = [];
  const relaunches: number[] = [];
  const station = await startStation({
    ownProcess: false,
    windowHost: host,
    exitProcess: (code) => exitCodes.push(code),
    relaunchProcess: () => relaunches.push(Date.now()),
    ...opts,
  });
  return Object.assign(station, { dataDir: opts.dataDir, host, exitCodes, relaunches });
}
