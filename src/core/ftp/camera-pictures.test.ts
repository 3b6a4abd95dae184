/*
 * Runs the camera picture handler inside a real station HTTP server on a loopback port and checks
 * the status and body it answers. One temporary directory, built once before the tests, holds the
 * FTP folder, a folder beside it and a small page folder. The tests share that server and one
 * settings stub, whose values each test sets before its first request, since the handler reads the
 * settings anew for each picture request.
 */
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SettingsReader } from '../../contracts/settings.js';
import type { SettingName, SettingValues } from '../../contracts/settings-structure.js';
import { createStationHttpServer, listen } from '../bridge/http-server.js';
import { CAMERA_PICTURE_PATH, cameraPictureHandler } from './camera-pictures.js';

class SettingsStub implements SettingsReader {
  values: Record<string, unknown> = {};
  async getSetting<N extends SettingName>(name: N): Promise<SettingValues[N] | undefined> {
    return this.values[name] as SettingValues[N] | undefined;
  }
}

/**
 * The handler compares lengths before bytes, so the wrong token in the table also has 48
 * characters: it gets past the length check and is refused on its content.
 */
const TOKEN = 'a'.repeat(48);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe('camera pictures over HTTP: files of the FTP folder only, to pages holding the token', () => {
  let server: Server;
  let base: string;
  let ftp: string;
  let outside: string;
  const settings = new SettingsStub();

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vlm-pictures-'));
    ftp = join(dir, 'ftp');
    outside = join(dir, 'secret');
    await mkdir(join(ftp, 'cam1'), { recursive: true });
    await mkdir(outside);
    await writeFile(join(ftp, 'cam1', 'shot.jpg'), JPEG);
    // The text DB_PASSWORD is the marker that the refusal cases look for in the response body.
    await writeFile(join(outside, 'config.json'), '{"DB_PASSWORD":"x"}');
    // A link inside the folder that leads out of it, and one that stays inside.
    await symlink(join(outside, 'config.json'), join(ftp, 'cam1', 'escape.jpg'));
    // The handler resolves links first, so alias.jpg is judged, typed and read as cam1/shot.jpg.
    await symlink(join(ftp, 'cam1', 'shot.jpg'), join(ftp, 'alias.jpg'));
    const ui = join(dir, 'ui');
    await mkdir(ui);
    await writeFile(join(ui, 'index.html'), '<html></html>');
    server = createStationHttpServer(ui, [cameraPictureHandler(TOKEN, settings)]);
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Passing null leaves the token out of the query altogether; leaving the argument out sends the
  // right one.
  const get = (path: string, token: string | null = TOKEN) => {
    const q = new URLSearchParams({ path });
    if (token !== null) q.set('token', token);
    return fetch(`${base}${CAMERA_PICTURE_PATH}?${q}`);
  };

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned `ftp` and `outside`.
  it.each([
    ['the uploaded picture', () => join(ftp, 'cam1', 'shot.jpg'), TOKEN, 200],
    ['a link inside the folder to a picture inside it', () => join(ftp, 'alias.jpg'), TOKEN, 200],
    ['no token', () => join(ftp, 'cam1', 'shot.jpg'), null, 403],
    ['another start\'s token', () => join(ftp, 'cam1', 'shot.jpg'), 'b'.repeat(48), 403],
    ['a file outside the folder', () => join(outside, 'config.json'), TOKEN, 403],
    ['a path that climbs out with ".."', () => join(ftp, 'cam1', '..', '..', 'secret', 'config.json'), TOKEN, 403],
    ['a link inside the folder that leads out of it', () => join(ftp, 'cam1', 'escape.jpg'), TOKEN, 403],
    ['the folder itself', () => ftp, TOKEN, 403],
    ['a file that does not exist', () => join(ftp, 'none.jpg'), TOKEN, 404],
  ])('%s', async (_what, path, token, status) => {
    settings.values = { is_ftp_on: true, ftp_path: ftp };
    const res = await get(path(), token);
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(body.equals(JPEG)).toBe(true);
    } else expect(body.toString()).not.toContain('DB_PASSWORD');
  });

  it('serves nothing while the FTP service is off, and the screens\' files as before', async () => {
    // The path and token are the ones that gave 200 above, so the 403 comes from the switch alone.
    settings.values = { is_ftp_on: false, ftp_path: ftp };
    expect((await get(join(ftp, 'cam1', 'shot.jpg'))).status).toBe(403);
    expect((await fetch(`${base}/index.html`)).status).toBe(200);
  });
});
