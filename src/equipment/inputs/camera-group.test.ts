import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test/support/global-setup.js';
import { deviceRecord, recordingHost, type RecordedRun } from '../../../test/support/driver-host.js';
import { stillHolds, until } from '../../../test/support/until.js';
import { CameraClient, CameraServer } from '../../../test/support/peers/cameras.js';
import { CameraGroup, cameraListProblem } from './camera-group.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none of these entries. Reverse
  // order closes the client first, then the driver, then the cameras; with the cameras stopped
  // first, a running driver would see lost connections and plan a new pass.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two cameras, a group over them with its own server, and a client listening to the joined reads. */
async function group(settings: Record<string, string> = {}, run?: (r: RecordedRun) => Promise<void>) {
  const cams = [await CameraServer.start(), await CameraServer.start()];
  cleanups.push(() => Promise.all(cams.map((c) => c.stop())).then(() => {}));
  const port = await freePort();
  const rec = recordingHost(
    {
      listConnections: JSON.stringify(cams.map((c) => ({ ip: '127.0.0.1', port: c.port }))),
      path: '127.0.0.1',
      port: String(port),
      parse_delimiter: ' ',
      await_time: '50',
      ...settings,
    },
    { run },
  );
  const driver = new CameraGroup(deviceRecord(35, 'Группа'), rec.host);
  cleanups.push(() => driver.stop());
  await driver.getEquipmentSettings();
  await driver.start();
  const listener = await CameraClient.connect(port);
  cleanups.push(() => listener.close());
  // The group writes a joined read only to clients already in `sockets`, so a reading sent before
  // this point could miss the listener.
  await until(() => driver.sockets.length === 1);
  await Promise.all(cams.map((c) => c.connected()));
  return { ...rec, cams, driver, listener };
}

describe('camera group', () => {
  it('joins one reading of each camera within the window into one read, with the delimiter between', async () => {
    // A window far longer than the 10 ms between the two readings, also on a loaded machine.
    const { cams, runs, listener, statuses, driver } = await group({ await_time: '1000' });
    expect(statuses.at(-1)).toBe('online');
    expect(driver.is_started).toBe(true);
    await Promise.all([cams[0].send('CODE1'), sleep(10).then(() => cams[1].send('CODE2'))]);
    await until(() => runs.length === 1);
    // A reading left out of the first window would open a second one and show up as another run.
    await stillHolds(() => runs.length === 1, 200, 'one joined read');
    expect(runs.map((r) => r.codes)).toEqual([['CODE1', 'CODE2']]);
    expect(String(runs[0].equipment.timerId)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(await listener.waitForReceived((t) => t.length > 0)).toBe('CODE1 CODE2');
  });

  it('runs the scheme with the reads that came when a camera stays silent, after the error line', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((l: unknown) => void errors.push(String(l)));
    const { cams, runs, listener } = await group({ parse_cr: 'true', parse_lf: 'true' });
    // The reading comes in two pieces but must count as one; the window opens only when the framer
    // hands over a whole read.
    await cams[1].send(['CO', 'DE2\r\n'], 10);
    await until(() => runs.length === 1);
    expect(runs[0].codes).toEqual(['CODE2']);
    // One reading for two list entries gives 1/2, and 50 is the `await_time` that `group()` sets
    // by default.
    expect(errors.some((l) => l.endsWith('Не все камеры прислали данные (1/2). Попробуйте увеличить время ожидания. (Текущее: 50 мс)'))).toBe(true);
    expect(await listener.waitForReceived((t) => t.length > 0)).toBe('CODE2');
  });

  it('opens the next window for readings that arrive while the runs of a window go on', async () => {
    const { cams, runs } = await group({ await_time: '1000' }, async () => void (await sleep(300)));
    await cams[0].send('A1');
    // Codes follow the order of arrival, so the pause makes sure A1 is in the window before B1.
    await sleep(20);
    await cams[1].send('B1');
    await until(() => runs.length === 1);
    // The first run is still sleeping its 300 ms. A2 is accepted because the window was emptied
    // before the run began; otherwise it would be ignored as a repeat from the same camera.
    await cams[0].send('A2');
    await sleep(20);
    await cams[1].send('B2');
    await until(() => runs.length === 2);
    expect(runs.map((r) => r.codes)).toEqual([
      ['A1', 'B1'],
      ['A2', 'B2'],
    ]);
  });

  it('runs each code of a joined read on its own with one_code_expected, one run id', async () => {
    const { cams, runs } = await group({ one_code_expected: 'true', parse_delimiter: ';', await_time: '1000' });
    // The reading already ends with the delimiter, so none is added: the joined text is `A;;B`,
    // and the empty piece between must not lead to a run.
    await cams[0].send('A;;');
    await sleep(20);
    await cams[1].send('B');
    await until(() => runs.length === 2);
    expect(runs.map((r) => r.codes)).toEqual([['A'], ['B']]);
    // The id is made once at the end of the window and passed to both runs.
    expect(runs[1].equipment.timerId).toBe(runs[0].equipment.timerId);
  });

  it('connects a lost camera again on the next pass, no sooner than 3 s even when 0 is stored', async () => {
    const { cams, runs, statuses, driver } = await group({ reconnect_interval: '0', await_time: '1000' });
    expect(driver.reconnectInterval).toBe(3);
    cams[0].dropConnections();
    await until(() => statuses.at(-1) === 'offline');
    await sleep(1000);
    // A successful pass resets the counter and a new one raises it as it begins, so 0 after one
    // second shows that the wait is still running.
    expect(driver.reconnectAttempts).toBe(0);
    await until(() => statuses.at(-1) === 'online', 15_000);
    expect(driver.allCamerasConnected).toBe(true);
    // The pass dropped the surviving camera's connection too and connected the whole list again,
    // so both readings travel over new connections.
    await cams[0].send('X');
    await sleep(20);
    await cams[1].send('Y');
    await until(() => runs.length === 1);
    expect(runs[0].codes).toEqual(['X', 'Y']);
  }, 30_000);

  it.each([
    [{ listConnections: undefined }, 'Некорректные настройки оборудования (не строка)'],
    [{ listConnections: '[]' }, 'В настройках не указано ни одного устройства'],
    [{ listConnections: '[{"ip":"127.0.0.1","port":1}, {"ip":"127.0.0.1","port":"1"}]' }, 'Камера 127.0.0.1:1 указана в списке дважды'],
  ])('refuses to start with the list %j', async (settings, reason) => {
    const rec = recordingHost({ path: '127.0.0.1', port: String(await freePort()) });
    const driver = new CameraGroup(deviceRecord(35, 'Группа'), rec.host);
    cleanups.push(() => driver.stop());
    await driver.getEquipmentSettings();
    // The list is changed after the settings are loaded because `start()` reads it from
    // `driver.settings`. Deleting the key gives the "not a string" case.
    if (settings.listConnections === undefined) delete driver.settings.listConnections;
    else driver.settings.listConnections = settings.listConnections;
    await expect(driver.start()).rejects.toThrow(reason);
    await driver.stop();
    // Stopping must work after a refused start, and again when there is nothing left to close.
    await driver.stop();
  });

  it('fails to start when a camera cannot be reached, and the stop cancels the planned pass', async () => {
    const cam = await CameraServer.start();
    cleanups.push(() => cam.stop());
    // Nothing listens on the second port, so the pass connects the first camera and fails on the
    // second.
    const rec = recordingHost({
      listConnections: JSON.stringify([{ ip: '127.0.0.1', port: cam.port }, { ip: '127.0.0.1', port: await freePort() }]),
      path: '127.0.0.1',
      port: String(await freePort()),
    });
    const driver = new CameraGroup(deviceRecord(35, 'Группа'), rec.host);
    await driver.getEquipmentSettings();
    await expect(driver.start()).rejects.toThrow('Не удалось подключиться ко всем камерам');
    // The failed pass plans the next one before `start()` rejects, so a caller must still stop the
    // driver to cancel the timer.
    expect(driver.reconnectTimeout).not.toBeNull();
    await driver.stop();
    expect(driver.reconnectTimeout).toBeNull();
    await until(() => cam.open.length === 0);
  });

  it('refuses a list with one camera twice when it is saved', () => {
    expect(CameraGroup.validateSettings({ listConnections: '[{"ip":"10.0.0.5","port":"9004"},{"ip":"10.0.0.5 ","port":9004}]' })).toBe(
      'Камера 10.0.0.5:9004 указана в списке дважды',
    );
    expect(cameraListProblem('[{"ip":"10.0.0.5","port":9004},{"ip":"10.0.0.6","port":9004}]')).toBeUndefined();
    // Text that does not parse passes this check; at start, `parseSettings` throws on it instead.
    expect(cameraListProblem('not json')).toBeUndefined();
  });
});
