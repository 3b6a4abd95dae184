/*
 * Exercises the monitoring page's plain logic with no page rendered: sections and counter tiles,
 * log lists, answer order, camera pictures and marks, print counts, code tables and scheme
 * buttons. Small local factories build partial records, the functions run on them, and the
 * returned values are compared with literals. Where order matters, a case drives it by hand: live
 * records are added to a list that is already full, an older request is settled after a newer one,
 * and camera events go through a fake listener registry before the feed is closed.
 */
import { describe, expect, it } from 'vitest';
import type { EventLogWithRelations } from '../../../contracts/records.js';
import { scalePoints } from './camera-marks.js';
import { CameraFeed, cameraState, marksOf } from './camera-feed.js';
import { COUNTER_KEYS, readCounters, sectionsOf, tileIsRed, tilesOf, tileTextSize, zeroCounters } from './counters.js';
import { LatestAnswer } from './latest-answer.js';
import { buildLogLists, LOG_LIMIT, withLiveRecord, type LogLists } from './log-lists.js';
import { printerOptions, stepDisabled, typedCount } from './print-form.js';
import { camerasOf, schemeChoices, splitCodeInfo } from './panels.js';
import type { StoredDeviceRecord } from '../../../contracts/channels/equipment-settings.js';
import type { ScannerRecord } from '../../../contracts/channels/equipment-manager.js';

/**
 * Plans 500 pieces at level 0 and nothing elsewhere, so a case names only what differs; the
 * overrides are spread last and win. A null set_content means no set section, while an empty array
 * is enough to open one.
 */
const task = (over: Record<string, unknown> = {}) => ({ id: 7, count_level_0: 500, count_level_set: 0, count_level_1: 0, count_level_2: 0, set_content: null, printing_house: false, ...over });

describe('sections and counter tiles', () => {
  it.each([
    ['level 0 only', task(), ['Сериализация']],
    ['level 1 only', task({ count_level_0: 0, count_level_1: 10 }), ['Агрегация 1-го уровня']],
    ['every level, sets last', task({ count_level_1: '5', count_level_2: 1, set_content: [] }), ['Сериализация', 'Агрегация 1-го уровня', 'Агрегация 2-го уровня', 'Агрегация наборов']],
  ])('%s', (_w, t, titles) => {
    // The titles are compared as an ordered array, so a changed section order fails too. In the
    // last case a count given as the text '5' opens its section, and the sets appear although
    // count_level_set is still 0.
    expect(sectionsOf(t).map((s) => s.title)).toEqual(titles);
  });

  it('keeps the 33 counters, reading decimal text as numbers and ignoring other fields', () => {
    // Adding a key to COUNTER_KEYS or dropping one fails here until this number and the one below
    // are changed with it.
    expect(COUNTER_KEYS).toHaveLength(33);
    const c = readCounters({ task_id: 7, applied_0: '12', doubles_1: 3, start_date: 'x', junk: 1 });
    expect(c.applied_0).toBe(12);
    expect(c.doubles_1).toBe(3);
    // A counter absent from the input reads as 0 rather than undefined.
    expect(c.not_first_in_queue_2).toBe(0);
    // If task_id, start_date or junk were copied through, the key count would rise above 33.
    expect(Object.keys(c)).toHaveLength(33);
  });

  // The planned total follows the slash. A print-house task shows it only with the setting on, and
  // a set count of 0 gives a bare "4" instead of "4/0".
  it.each([
    ['level 0 with totals', '0', task(), {}, { 'Нанесено:': '120/500' }],
    ['print-house task, setting absent: bare counters', '0', task({ printing_house: true }), {}, { 'Нанесено:': '120' }],
    ['print-house task, setting on: totals', '0', task({ printing_house: true }), { monitoring_ui_show_codes_amount_printing_house: true }, { 'Нанесено:': '120/500' }],
    ['sets with count 0: bare', 'set', task({ set_content: [] }), {}, { 'Нанесено:': '4', 'Агрегировано:': '2' }],
    ['sets with a count: totals', 'set', task({ set_content: [], count_level_set: 9 }), {}, { 'Нанесено:': '4/9', 'Агрегировано:': '2/9' }],
  ] as const)('%s', (_w, section, t, settings, texts) => {
    const counters = { ...zeroCounters(), applied_0: 120, applied_set: 4, aggregated_set: 2 };
    const tiles = tilesOf(section, counters, t, settings);
    // Only the titles listed in the case are looked up. A missing tile yields undefined and fails
    // the comparison instead of throwing.
    for (const [title, text] of Object.entries(texts)) expect(tiles.find((x) => x.title === title)?.text).toBe(text);
  });

  it('orders a level-1 section\'s tiles, bars only on its planned counters, red only above 0', () => {
    // Against a plan of 20, 5 aggregated gives a bar of 0.25 and 10 applied gives 0.5. The single
    // double is the one error counter above 0.
    const tiles = tilesOf('1', { ...zeroCounters(), aggregated_1: 5, applied_1: 10, doubles_1: 1 }, task({ count_level_1: 20 }), {});
    expect(tiles.map((t) => t.title)).toEqual(['Виртуальных агрегатов:', 'Агрегировано:', 'Нанесено:', 'Несчитано:', 'Дубли:', 'Неверный GTIN:', 'Ошибка маски:', 'Неверное задание:']);
    expect(tiles.filter((t) => t.isProgress).map((t) => [t.key, t.progress])).toEqual([['aggregated_1', 0.25], ['applied_1', 0.5]]);
    // aggregated_1 and applied_1 are above 0 as well, yet stay out of the red list: red depends on
    // which counter it is, not on the number alone.
    expect(tiles.filter(tileIsRed).map((t) => t.key)).toEqual(['doubles_1']);
    // Sets show no bar even when they have a planned count.
    expect(tilesOf('set', zeroCounters(), task({ set_content: [], count_level_set: 3 }), {}).some((t) => t.isProgress)).toBe(false);
  });

  // The lengths sit on both sides of each size change (9 and 10, 12 and 13, 13 and 14, 15 and 16,
  // 18 and 19), so a limit moved by one character fails.
  it.each([[9, 1], [10, 2], [12, 2], [13, 3], [14, 4], [15, 4], [16, 5], [18, 5], [19, 6]])('a text of %i characters takes size %i', (n, size) => {
    expect(tileTextSize('9'.repeat(n))).toBe(size);
  });
});

// A record's id is also its date in seconds, so a higher id is newer and the expected id lists
// read directly as newest first. Ids above 59 roll over into minutes, which keeps the order for
// 250 records.
describe('log lists', () => {
  // Stored records come with their task and user, which the lists leave out.
  const rec = (i: number, agr_level: number | null) =>
    ({ id: i, agr_level, event_type: 'OK', event_text: `r${i}`, date: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), task: { id: 1 }, user: { id: 2 } }) as unknown as EventLogWithRelations;

  it('splits the stored records by level, a system record in every list, newest first, without task and user', () => {
    // Record 2 has no level, so it joins all four lists: ahead of the older record 1 at level 0,
    // behind the newer records elsewhere.
    const lists = buildLogLists([rec(1, 0), rec(2, null), rec(3, 1), rec(4, 0.5), rec(5, 2)]);
    expect(lists[0].map((r) => r.id)).toEqual([2, 1]);
    expect(lists[1].map((r) => r.id)).toEqual([3, 2]);
    expect(lists[0.5].map((r) => r.id)).toEqual([4, 2]);
    expect(lists[2].map((r) => r.id)).toEqual([5, 2]);
    expect(lists[0][0]).not.toHaveProperty('task');
    expect(lists[0][0]).not.toHaveProperty('user');
    expect(buildLogLists(Array.from({ length: 250 }, (_, i) => rec(i, 0)))[0]).toHaveLength(LOG_LIMIT);
  });

  it('puts a live record on top of a new list, drops the oldest beyond 100, and adds one without a level to no list', () => {
    const lists = buildLogLists(Array.from({ length: LOG_LIMIT }, (_, i) => rec(i, 0)));
    // Ids run from 0 to 99 and the list is newest first, so its last place holds id 0. It is the
    // one that must go when a record is added to the full list.
    const oldest = lists[0][LOG_LIMIT - 1]!.id;
    // A live record has no id here, so the checks below recognise it by its text.
    const live = (l: LogLists, agr_level: number | null, event_text: string) => withLiveRecord(l, { agr_level, event_type: 'OK', event_text, date: null });
    const next = live(lists, 0, 'new')!;
    expect(next[0]).toHaveLength(LOG_LIMIT);
    expect(next[0][0]!.event_text).toBe('new');
    expect(next[0].some((r) => r.id === oldest)).toBe(false);
    // The lists given are left as they were: a view holding them sees a new list.
    expect(lists[0][0]!.event_text).not.toBe('new');
    // toBe compares identity: levels the record does not touch keep the very same array.
    expect(next[1]).toBe(lists[1]);
    // A stored record without a level goes to every list, but a live one goes to none and the
    // answer is null.
    expect(live(next, null, 'sys')).toBeNull();
    expect(live(next, 3, 'odd')).toBeNull();
    expect(live(next, 1, 'box')![1].map((r) => r.event_text)).toEqual(['box']);
  });
});

describe('virtual-queue answers', () => {
  it('keeps the answer to the latest request when an older answer comes back after it', async () => {
    let shown: string | undefined;
    const latest = new LatestAnswer<string>((a) => (shown = a));
    // run calls the request before its first await, and a Promise runs its executor at once, so
    // this is assigned by the time run returns.
    let answerOld!: (v: string) => void;
    const old = latest.run(() => new Promise<string>((r) => (answerOld = r)));
    const fresh = latest.run(async () => 'new');
    expect(await fresh).toBe(true);
    // The old request holds ticket 1 while the counter stands at 2, so its answer is dropped and
    // run answers false.
    answerOld('old');
    expect(await old).toBe(false);
    expect(shown).toBe('new');
    // Forgetting only moves the counter on; an answer already applied stays shown.
    latest.forget();
    expect(shown).toBe('new');
  });
});

describe('camera pictures and read marks', () => {
  // Points are scaled by shown size over frame size: 1536 × 600 / 3072 = 300. Without a frame size
  // the expected results correspond to 3072 by 2048; with 1600 by 1200 given, 800 × 800 / 1600 =
  // 400.
  it.each([
    ['the frame\'s centre at the centre of the shown picture', [{ x: 1536, y: 1024 }], { width: 600, height: 400 }, undefined, [{ x: 300, y: 200 }]],
    ['the frame\'s corner at the shown corner', [{ x: 3072, y: 2048 }], { width: 640, height: 480 }, undefined, [{ x: 640, y: 480 }]],
    ['a picture of its own size scales by it', [{ x: 800, y: 300 }], { width: 800, height: 600 }, { width: 1600, height: 1200 }, [{ x: 400, y: 150 }]],
    ['nothing before the shown size is known', [{ x: 1, y: 1 }], null, undefined, []],
  ])('%s', (_w, points, shown, frame, expected) => {
    expect(scalePoints(points, shown, frame)).toEqual(expected);
  });

  it('feeds two cameras of one address from one listener each, and removes every listener on close', () => {
    const listeners = new Map<string, ((p: unknown) => void)[]>();
    // Stands in for event subscription: listeners are kept per channel, and the returned function
    // removes exactly the one it was made for, by identity.
    const listen = (channel: string, l: (p: any) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), l]);
      return () => void listeners.set(channel, (listeners.get(channel) ?? []).filter((x) => x !== l));
    };
    const events = {
      onCamImage: (path: string, l: (p: any) => void) => listen(`frontend:monitoring/update-cam-image-${path}`, l),
      onCamCoords: (path: string, l: (p: any) => void) => listen(`frontend:monitoring/update-cam-coords-${path}`, l),
    };
    const emit = (channel: string, p: unknown) => (listeners.get(channel) ?? []).forEach((l) => l(p));
    const cams = [cameraState({ id: 1, name: 'A', path: '10.0.0.5' }), cameraState({ id: 2, name: 'B', path: '10.0.0.5' }), cameraState({ id: 3, name: 'C', path: null })];
    // Must come before the events are emitted, since emit reaches only the listeners registered at
    // that moment.
    const feed = new CameraFeed(cams, events);
    emit('frontend:monitoring/update-cam-image-10.0.0.5', '/ftp/a.jpg');
    emit('frontend:monitoring/update-cam-coords-10.0.0.5', [{ x: 1536, y: 1024 }]);
    expect(cams.map((c) => c.picture)).toEqual(['/ftp/a.jpg', '/ftp/a.jpg', null]);
    // The points arrived before any shown size was set, so marks are worked out when asked for:
    // 1536 × 300 / 3072 = 150.
    cams[0]!.shown = { width: 300, height: 200 };
    expect(marksOf(cams[0]!)).toEqual([{ x: 150, y: 100 }]);
    expect(marksOf(cams[2]!)).toEqual([]);
    feed.close();
    // Emptied channels keep their key in the map, so the listeners are counted, not the channels.
    expect([...listeners.values()].flat()).toHaveLength(0);
  });

  it('takes the cameras of the level whether active or not, with their address', () => {
    const dev = (id: number, type: string, level: unknown, active: boolean, path?: string): StoredDeviceRecord => ({
      id,
      name: `d${id}`,
      device_id: 1,
      station_id: 1,
      is_active: active,
      agr_level: level as number,
      device: { id: 1, name: 'Модель', is_input: false, is_output: false, type: { name: type, msg_prefix: '', frontend_icon: '' } },
      equipment_settings: path ? [{ id: 1, equipment_id: id, name: 'path', value: path }] : [],
    });
    // Devices 1 and 5 are both inactive: the camera is still listed, the printer is not. The
    // levels '2' and '0' are texts, which levelOfDevice reads as numbers.
    const devices = [dev(1, 'Камеры', 0, false, '1.2.3.4'), dev(2, 'Камеры', '2', true), dev(3, 'Принтеры', 0, true), dev(4, 'Принтеры', '0', true), dev(5, 'Принтеры', 0, false)];
    expect(camerasOf(devices, 0)).toEqual([{ id: 1, name: 'd1', path: '1.2.3.4' }]);
    expect(camerasOf(devices, 2)).toEqual([{ id: 2, name: 'd2', path: null }]);
    expect(printerOptions(devices, 0)).toEqual([{ label: 'd3', value: 3 }, { label: 'd4', value: 4 }]);
    expect(printerOptions(devices, 1)).toEqual([]);
  });
});

describe('print count, code information and scheme choice', () => {
  // A step is disabled when it would reach 0, not only below it: 5 - 5 = 0 is refused, 6 - 5 = 1
  // is allowed.
  it.each([[1, [true, true, true]], [5, [true, true, false]], [6, [true, false, false]], [11, [false, false, false]]])('count %i: -10, -5, -1 disabled %j', (count, disabled) => {
    expect([-10, -5, -1].map((s) => stepDisabled(count, s))).toEqual(disabled);
  });

  // Fractions are cut, not rounded, so 2.9 gives 2.
  it.each([['', 1], [0, 1], [-3, 1], ['7', 7], [2.9, 2]])('a typed %j becomes %i', (typed, count) => {
    expect(typedCount(typed)).toBe(count);
  });

  it('puts the codes below in a table of their own only when the last row lists them', () => {
    expect(splitCodeInfo([{ label: 'Код', value: 'A' }, { label: 'Коды ниже по иерархии', value: ['X', 'Y'] }])).toEqual({ rows: [{ label: 'Код', value: 'A' }], children: ['X', 'Y'] });
    // The label is the same as above, but the value is a text: the array decides, not the label,
    // and the row stays in the first table.
    expect(splitCodeInfo([{ label: 'Код', value: 'A' }, { label: 'Коды ниже по иерархии', value: 'Не является агрегатом' }]).children).toBeNull();
  });

  it('lists the level\'s devices with buttons in scheme order; the toolbar\'s buttons run and are all filled', () => {
    // Listed against their order values, so the sort has something to do. Devices share this
    // array, which schemeChoices leaves alone by sorting a copy.
    const schemes = [
      { id: 11, equipment_id: 1, scheme: null, name: 'Б', is_active: false, order: 2 },
      { id: 10, equipment_id: 1, scheme: null, name: 'а', is_active: true, order: 1 },
    ];
    const scanner = (id: number, name: string, level: number, model: number, own: ScannerRecord['schemes']): ScannerRecord => ({
      id, name, agr_level: level, device_id: model, is_active: true, station_id: 1, equipment_settings: [], schemes: own,
    });
    // Model 36 is the toolbar, so its inactive scheme is filled all the same, while the scanner
    // fills only its active one. The third device is on level 1 and drops out.
    const choices = schemeChoices([scanner(1, 'Сканер', 0, 4, schemes), scanner(2, 'Панель', 0, 36, [schemes[0]!]), scanner(3, 'Другой', 1, 4, schemes)], 0);
    expect(choices.map((c) => [c.name, c.runs, c.buttons.map((b) => [b.label, b.filled])])).toEqual([
      ['Сканер', false, [['а', true], ['Б', false]]],
      ['Панель', true, [['Б', true]]],
    ]);
  });
});
