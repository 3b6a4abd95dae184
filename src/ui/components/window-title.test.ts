/*
 * Drives the title bar's state against a fake back end that answers by channel name and records
 * the calls it receives. Each state test puts its fake in place with replaceApi before it creates
 * a TitleBarState, then checks both the state's fields and the arguments sent. The remaining tests
 * call the pure helpers for visibility, version label, change log and download text directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeScreenApi } from '../../../test/support/fake-screen-api.js';
import { replaceApi } from '../bridge/index.js';
import { downloadText, isTitleBarShown, renderChangelog, TitleBarState, versionLabel } from './window-title.js';

// The api is replaced for the whole module, so a fake left in place would answer in the next test.
afterEach(() => replaceApi(undefined));

/**
 * Handlers in extra are spread last and so override the defaults of the same channel. Reading the
 * change log throws by default, which makes start() run with that failure. There is no default for
 * check-for-update; a test that checks for updates supplies it.
 */
function titleBackEnd(windowName: string, extra: Record<string, (arg: unknown) => unknown> = {}) {
  return new FakeScreenApi({
    'backend:window/get-zoom-level': () => 2,
    'backend:update/get-changelog': () => {
      throw new Error('нет файла');
    },
    'backend:window/get-current-name': () => windowName,
    'backend:window/get-version': () => '2.6.7',
    'backend:window/get-commit': () => '',
    'backend:window/get-maker-pages': () => ({ site: null, docs: null }),
    'backend:update/fetch_channels_for_update': () => ['main', 'ci'],
    'backend:update/fetch_channel': () => 'main',
    'backend:update/change_channel': () => undefined,
    'backend:window/set-zoom-level': () => undefined,
    ...extra,
  });
}

/**
 * Counts the open loading calls and remembers the highest count, so a test can tell that loading
 * was started and also ended.
 */
const loading = () => {
  const s = { count: 0, max: 0, startLoading: () => (s.max = Math.max(s.max, ++s.count)), stopLoading: () => s.count-- };
  return s;
};

describe('title bar', () => {
  it('runs every start step when the change log cannot be read; only "Main" reads the update channels', async () => {
    // The fake offers the channels to both windows, so null for "Config" shows that the window's
    // name decides and not the answer.
    for (const [name, channels] of [
      ['Main', ['main', 'ci']],
      ['Config', null],
    ] as const) {
      const api = titleBackEnd(name);
      replaceApi(api);
      const bar = new TitleBarState();
      await bar.start();
      expect(bar.zoom).toBe(2);
      expect(bar.changelog).toBe('');
      expect(bar.versionLabel).toBe('2.6.7');
      expect(bar.isMain).toBe(name === 'Main');
      expect(bar.channels).toEqual(channels);
      // Bytes are divided by 1,048,576: 52,428,800 gives 50.00 and 104,857,600 gives 100.00.
      api.emit('frontend:update/loading-progress-update', { progress: '50.00', transferred: 52_428_800, total: 104_857_600 });
      expect(bar.downloadText).toBe('50.00 из 100.00 MB ');
      // A null update clears both the progress and its text.
      api.emit('frontend:update/loading-progress-update', null);
      expect([bar.progress, bar.downloadText]).toEqual([null, '']);
      bar.stop();
    }
  });

  it('a cancelled question for "ci" sends and shows "main" again; a result found before offers the check again', async () => {
    const api = titleBackEnd('Main');
    replaceApi(api);
    const bar = new TitleBarState();
    // An update found earlier is planted, so that the later check can show that changing the
    // channel resets it.
    bar.check = { isUpdateAvailable: true, updateInfo: { version: '2.7.0' } };
    const asked: string[] = [];
    const l = loading();
    // The comma expression records the title and the text, then answers false, which is the
    // cancel.
    await bar.changeChannel('ci', async (title, html) => (asked.push(title, html), false), l);
    expect(asked[0]).toBe('Подтверждение');
    expect(asked[1]).toContain('<b>ci</b>');
    expect(asked[1]).toContain('ВНИМАНИЕ! Приложение может работать не стабильно!');
    expect(bar.channel).toBe('main');
    expect(bar.check.isUpdateAvailable).toBe(false);
    // "ci" never reaches the back end; the cancel sends "main" alone.
    expect(api.calls.filter((c) => c.channel === 'backend:update/change_channel').map((c) => c.arg)).toEqual(['main']);
    // Loading was started, never nested, and is closed again even though the question was
    // cancelled.
    expect([l.count, l.max]).toEqual([0, 1]);

    await bar.changeChannel('<i>x</i>', async () => true, l);
    // A confirmed name is sent exactly as given, markup included.
    expect(api.calls.at(-1)?.arg).toBe('<i>x</i>');
  });

  it('an update found replaces the history with the newer part; a failed check leaves no result', async () => {
    // The handler reads this variable at each call, so assigning null further down changes what
    // the second check receives.
    let answer: unknown = { isUpdateAvailable: true, updateInfo: { version: '2.7.0' }, new_in_latest_version: '## Добавлено в новых версиях\n- одно' };
    replaceApi(titleBackEnd('Main', { 'backend:update/check-for-update': () => answer }));
    const bar = new TitleBarState();
    bar.changelog = 'старая история';
    await bar.checkForUpdate();
    expect(bar.check?.updateInfo?.version).toBe('2.7.0');
    expect(bar.changelog).toContain('Добавлено в новых версиях');
    // The null reply must also clear the result of the first check and leave checking false.
    answer = null;
    await bar.checkForUpdate();
    expect(bar.check).toBeNull();
    expect(bar.checking).toBe(false);
  });

  it('zoom stays within -3 and 3', async () => {
    const api = titleBackEnd('Main');
    replaceApi(api);
    const bar = new TitleBarState();
    await bar.setZoom(5);
    await bar.setZoom(-4);
    // 5 is cut to 3 and -4 to -3 before sending. The list holds just these two calls because
    // start() is not run here.
    expect(api.calls.map((c) => c.arg)).toEqual([3, -3]);
  });

  // A null station shows the bar, while an empty object hides it. With kiosk_mode false the bar is
  // shown even without a user; with it true, only the administrator sees it.
  it.each([
    [null, null, true],
    [{}, null, false],
    [{ id: 1, name: 'С', type: 'CENTRAL', current_task_id: null, kiosk_mode: false }, null, true],
    [{ id: 1, name: 'С', type: 'CENTRAL', current_task_id: null, kiosk_mode: true }, { is_admin: false }, false],
    [{ id: 1, name: 'С', type: 'CENTRAL', current_task_id: null, kiosk_mode: true }, { is_admin: true }, true],
  ])('station %j, user %j: shown %s', (station, user, shown) => {
    expect(isTitleBarShown(station as never, user)).toBe(shown);
  });

  it('labels the version with its build, and renders the change log with markup as text', () => {
    expect(versionLabel('2.6.7', 'a1b2c3d4')).toBe('2.6.7 (a1b2c3d4)');
    expect(versionLabel('2.6.7', '')).toBe('2.6.7');
    // The bold mark and the link become elements, while the script tag in the same source has to
    // come out as escaped text.
    const html = renderChangelog('## [2.6.7]\n- **вход** <script>alert(1)</script>\n- [сайт](https://example.com)');
    expect(html).toContain('<strong>вход</strong>');
    expect(html).toContain('&lt;script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).toContain('<a href="https://example.com">');
    expect(downloadText({ progress: '1', transferred: 0, total: 1_048_576 })).toBe('0.00 из 1.00 MB ');
  });
});
