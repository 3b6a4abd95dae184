import { join } from 'node:path';
import type { LocalConfig } from '../contracts/config.js';
import { instanceLockFile } from '../platform/app-lifecycle.js';
import type { DatabaseServerLauncher } from './database-service.js';
import { EmbeddedServer } from './embedded-server.js';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Runs the station's own PostgreSQL cluster in the data folder when the configuration points at
 * this machine. A configuration that names another host (a plant server) starts nothing.
 */
export class EmbeddedLauncher implements DatabaseServerLauncher {
  private server: EmbeddedServer | undefined;
  private starting: Promise<EmbeddedServer> | undefined;

  constructor(private readonly dataDir: string) {}

  /** Whether this configuration is served by the station's own cluster: it names this machine. */
  serves(config: LocalConfig): boolean {
    return LOOPBACK.has(String(config.DB_HOST));
  }

  async ensureRunning(config: LocalConfig): Promise<{ host: string } | undefined> {
    if (!this.serves(config)) return undefined;
    const port = Number(config.DB_PORT);
    if (this.server && this.server.options.port !== port) {
      await this.server.stop();
      this.server = undefined;
      this.starting = undefined;
    }
    if (!this.server) {
      this.starting ??= EmbeddedServer.start({
        clusterDir: join(this.dataDir, 'pgdata'),
        port,
        user: String(config.DB_USER),
        password: String(config.DB_PASSWORD),
        instanceLock: instanceLockFile(this.dataDir),
      });
      try {
        this.server = await this.starting;
      } finally {
        this.starting = undefined;
      }
      console.log(`🗄️ Встроенный сервер БД запущен на порту ${port}`);
    }
    await this.server.ensureDatabase(String(config.DB_DATABASE));
    // It listens on this address only; "localhost" could reach another server on ::1.
    return { host: '127.0.0.1' };
  }

  async stop(): Promise<void> {
    await this.server?.stop();
    this.server = undefined;
  }
}
