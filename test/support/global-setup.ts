import { chmod, mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { EmbeddedServer } from '../../src/db/embedded-server.js';
import { TEST_PG } from './pg-credentials.js';
import { createTemplate } from './template.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgPort: number;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/**
 * A port of the run's own that stands in for the station's default database port: every test that
 * starts a station on the defaults (a first start without config.json) reaches it and nothing else,
 * so the suite never touches a station that runs on this PC. It takes each connection and closes it.
 */
async function holdDefaultPort(): Promise<{ port: number; close(): Promise<void> }> {
  const srv = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => resolve());
  });
  return { port: (srv.address() as { port: number }).port, close: () => new Promise((r) => srv.close(() => r())) };
}

/** One embedded PostgreSQL cluster for the whole run; each test file makes its own database in it. */
export default async function setup(project: TestProject) {
  const defaultPort = await holdDefaultPort();
  // Test workers and the station processes they start inherit it.
  process.env.VLM_DEFAULT_DB_PORT = String(defaultPort.port);
  const dir = await mkdtemp(join(tmpdir(), 'vlm-pg-'));
  await chmod(dir, 0o755);
  const port = await freePort();
  const server = await EmbeddedServer.start({
    clusterDir: join(dir, 'data'),
    port,
    user: TEST_PG.user,
    password: TEST_PG.password,
    persistent: false,
  });
  // The template is migrated once here; every test database is a copy of it.
  await createTemplate(port);
  project.provide('pgPort', port);
  return async () => {
    await server.stop();
    await defaultPort.close();
  };
}
