/*
 * Checks the crash reporter without and with an endpoint, using a local HTTP server that keeps the
 * text of each request it receives.
 */
import { createServer } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { listen } from '../bridge/http-server.js';
import { CrashReporter } from './crash-reporter.js';

describe('crash reporter', () => {
  const bodies: string[] = [];
  const sink = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // The client may compress its request, so the body is unpacked before it is searched as
      // text.
      bodies.push((req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
      res.writeHead(200).end('{}');
    });
  });
  afterAll(() => sink.close());

  it('is off without an endpoint', async () => {
    const reporter = new CrashReporter(undefined);
    await reporter.init();
    expect(reporter.enabled).toBe(false);
    expect(() => reporter.sendError(new Error('x'))).not.toThrow();
  });

  it('sends an error tagged with the build to the configured endpoint', async () => {
    const port = await listen(sink);
    const reporter = new CrashReporter(`http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/2`);
    await reporter.init();
    // Has to come before sendError, or the report would leave without the version tag checked
    // below.
    await reporter.setContext();
    reporter.sendError(new Error('Не записана переменная Speed'));
    // sendError returns nothing to wait for, so the test polls what has arrived.
    await expect.poll(() => bodies.join('\n'), { timeout: 10_000 }).toContain('Не записана переменная Speed');
    const body = bodies.join('\n');
    expect(body).toContain('"version":"2.6.7');
    expect(body).toContain('Marvek Velmora');
  });
});
