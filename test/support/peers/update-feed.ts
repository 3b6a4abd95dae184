import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';

export interface FeedChannel {
  /** latest.json as served; `sha256` and `size` are filled in from `package` unless given. */
  latest?: Record<string, unknown>;
  changelog?: string;
  /** Bytes of the package named by latest.json's `file`. */
  package?: Buffer;
}

/**
 * An update feed on 127.0.0.1: "/download/<channel>/latest.json", ".../CHANGELOG.md" and the
 * package, laid out as the station's updater reads them. Channels can be changed while it runs;
 * every request path is recorded.
 */
export class UpdateFeed {
  readonly requests: string[] = [];
  readonly channels = new Map<string, FeedChannel>();
  private readonly server: Server;
  base = '';

  constructor() {
    this.server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      this.requests.push(path);
      const m = /^\/download\/([^/]+)\/(.+)$/.exec(path);
      const channel = m ? this.channels.get(m[1]) : undefined;
      if (!m || !channel) return void res.writeHead(404).end();
      const file = m[2];
      if (file === 'latest.json' && channel.latest) {
        const latest = { ...channel.latest };
        if (channel.package) {
          latest.sha256 ??= createHash('sha256').update(channel.package).digest('hex');
          latest.size ??= channel.package.length;
        }
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(latest));
      }
      if (file === 'CHANGELOG.md' && channel.changelog !== undefined) {
        return void res.writeHead(200, { 'content-type': 'text/markdown; charset=utf-8' }).end(channel.changelog);
      }
      if (channel.package && channel.latest && file === channel.latest.file) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': channel.package.length });
        // In pieces, as a real download arrives.
        const step = 64 * 1024;
        for (let i = 0; i < channel.package.length; i += step) res.write(channel.package.subarray(i, i + step));
        return void res.end();
      }
      res.writeHead(404).end();
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', () => ok()));
    this.base = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}
