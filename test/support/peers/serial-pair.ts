import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A pair of linked pseudo-terminals made by socat: the driver opens `device`, the test writes to
 * `peer` as a scanner would. `close` ends socat, which the driver sees as the port going away.
 */
export interface SerialPair {
  device: string;
  peer: string;
  /**
   * Writes in order, off the event loop: a blocking write into a full pseudo-terminal would stop
   * the driver, which reads on this same thread. Resolves once the bytes are written.
   */
  write(data: string | Uint8Array): Promise<void>;
  /** keepFolder: leave the links' folder, so that a new pair can take the same paths. */
  close(keepFolder?: boolean): Promise<void>;
}

/** `at`: the links of an earlier pair, to bring a port back under the same path. */
export async function openSerialPair(at?: { device: string; peer: string }): Promise<SerialPair> {
  const dir = at ? undefined : mkdtempSync(join(tmpdir(), 'serial-'));
  const device = at?.device ?? join(dir!, 'device');
  const peer = at?.peer ?? join(dir!, 'peer');
  const child: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${device}`, `pty,raw,echo=0,link=${peer}`], { stdio: 'ignore' });
  const deadline = Date.now() + 5000;
  while (!(existsSync(device) && existsSync(peer))) {
    if (Date.now() > deadline) throw new Error('socat did not make the pty pair');
    await new Promise((r) => setTimeout(r, 20));
  }
  let out: WriteStream | undefined;
  return {
    device,
    peer,
    write(data) {
      if (!out) {
        out = createWriteStream(peer);
        // A write that the unplug cut off ends nothing here: the test looks at what the driver read.
        out.on('error', () => {});
      }
      const stream = out;
      return new Promise((resolve) => stream.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data, () => resolve()));
    },
    async close(keepFolder = false) {
      out?.destroy();
      out = undefined;
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(device, { force: true });
      rmSync(peer, { force: true });
      if (dir && !keepFolder) rmSync(dir, { recursive: true, force: true });
    },
  };
}
