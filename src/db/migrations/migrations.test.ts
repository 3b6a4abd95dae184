/*
 * Exercises the migration list against temporary PostgreSQL databases and checks the outcome
 * through plain SQL. The trigger, notification and seed suites each open one database that already
 * has its schema and share it among their tests, so rows and received messages carry over from one
 * test to the next. The upgrade suite starts from empty databases instead: it runs the steps
 * before a chosen one, inserts rows in the shape of that time, then runs later steps and compares
 * the converted rows. Created databases are collected in one list and dropped after the suites
 * have finished.
 */
import { randomUUID } from 'node:crypto';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { runMigrations } from '../migration-runner.js';
import { MIGRATIONS } from './index.js';
import { STATISTIC_COLUMNS } from './lib/statistics-columns.js';
import { PATIENTLY } from '../../../test/support/until.js';

const silent = { info() {}, error() {} };
const dbs: TestDatabase[] = [];
// A file-level hook runs after the hooks of the suites inside the file, so the statistics listener
// has already disconnected when its database is dropped.
afterAll(async () => {
  for (const db of dbs) await db.drop();
});
/**
 * With `empty` set, the caller runs the migrations itself and can stop between two steps; without
 * it the tables are there at once. The database is registered here so that no test has to clean up
 * after itself.
 */
async function database(empty = false) {
  const db = await createTestDatabase({ empty });
  dbs.push(db);
  return db;
}
/**
 * The name must match a listed one exactly: the result serves as the end of a slice, where -1
 * would mean all steps but the last.
 */
const indexOf = (name: string) => MIGRATIONS.findIndex((m) => m.name === name);

describe('code triggers', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await database();
    await db.pool.query(`INSERT INTO stations (id, name) VALUES (1, 'Станция')`);
    await db.pool.query(`INSERT INTO tasks (id, status_id) VALUES (1, 1)`);
    // Device 7 has to exist because `who_aggregated` is a foreign key to `list_equipments`; the
    // tests below use that id.
    await db.pool.query(`INSERT INTO list_equipments (id, name) VALUES (7, 'Камера')`);
  });

  /** An archive row (with the given state) and its work copy. */
  async function code(state: Record<string, unknown> = {}): Promise<string> {
    const uuid = randomUUID();
    // The keys of `state` become column names and its values follow in the same order, so `{
    // is_marked: false }` gives five columns and the placeholders $1 to $5.
    const cols = ['uuid', 'code', 'task_id', 'agr_level', ...Object.keys(state)];
    const vals = [uuid, `code-${uuid}`, 1, 0, ...Object.values(state)];
    const ph = vals.map((_, i) => `$${i + 1}`).join(', ');
    // The archive row must go in first: the work row's `fk_uuid` key requires an archive row with
    // the same uuid.
    await db.pool.query(`INSERT INTO archive_task_codes (${cols.join(', ')}) VALUES (${ph})`, vals);
    await db.pool.query(`INSERT INTO work_task_codes (${cols.join(', ')}) VALUES (${ph})`, vals);
    return uuid;
  }
  // Ordering by id returns the events as they were recorded, which lets the tests compare their
  // sequence and not just their presence.
  const events = async (uuid: string) =>
    (await db.pool.query('SELECT event, date FROM event_codes WHERE code_uuid = $1 ORDER BY id', [uuid])).rows;

  it('copies the eight state columns of an updated work row to its archive row and leaves the rest', async () => {
    // These two columns are set only to show later that the copy leaves them alone; `format_print`
    // is also changed in the work row, while `exp_date` is not.
    const uuid = await code({ exp_date: new Date('2030-01-01T00:00:00Z'), format_print: 'A' });
    const parent = await code();
    const when = new Date('2026-05-01T10:00:00Z');
    // The first eight assignments are the copied columns. The last line of the SET changes columns
    // that must not reach the archive row, so a trigger that copied too much would fail the
    // comparison below.
    await db.pool.query(
      `UPDATE work_task_codes
          SET parent_uuid = $2, virtual_agr = 3, who_aggregated = 7, weight = 1.5, is_printed = true, is_marked = true,
              is_external_data = true, is_marked_date = $3,
              code = 'changed', agr_level = 2, format_print = 'B', printer_id = 9
        WHERE uuid = $1`,
      [uuid, parent, when],
    );
    const { rows } = await db.pool.query('SELECT * FROM archive_task_codes WHERE uuid = $1', [uuid]);
    expect(rows[0]).toMatchObject({
      parent_uuid: parent,
      virtual_agr: 3,
      who_aggregated: 7,
      weight: 1.5,
      is_printed: true,
      is_marked: true,
      is_external_data: true,
      is_marked_date: when,
      code: `code-${uuid}`,
      agr_level: 0,
      format_print: 'A',
      exp_date: new Date('2030-01-01T00:00:00Z'),
    });
    // One UPDATE of the work row updates the archive row, and that second update records the
    // events. Their order is mark, print, virtual aggregate, aggregate, although the statement
    // sets `parent_uuid` first.
    expect((await events(uuid)).map((e) => e.event)).toEqual(['marked_up', 'printed_up', 'virtual_aggregated_up', 'aggregated_up']);
  });

  // Created outside the tests because the case table is built while the suite is being collected,
  // before any hook runs. No code row has this uuid; `parent_uuid` accepts it as it is not a
  // foreign key.
  const OTHER = randomUUID();
  // Each case gives a title, the starting state, the SET clause and the expected events. Null and
  // false are different values here: null → false records `marked_down`, while false → false
  // records nothing. A move from one aggregate or virtual aggregate to another records a single
  // "up" event, with no "down" for the one that was left.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['applied null → false', {}, 'is_marked = false', ['marked_down']],
    ['applied false → false', { is_marked: false }, 'is_marked = false', []],
    ['applied null → true', {}, 'is_marked = true', ['marked_up']],
    ['printed true → null', { is_printed: true }, 'is_printed = NULL', ['printed_down']],
    ['virtual aggregate 1 → 2', { virtual_agr: 1 }, 'virtual_agr = 2', ['virtual_aggregated_up']],
    ['virtual aggregate and device cleared', { virtual_agr: 1, who_aggregated: 7 }, 'virtual_agr = NULL, who_aggregated = NULL', ['virtual_aggregated_down']],
    ['aggregate moved to another one', { parent_uuid: randomUUID() }, `parent_uuid = '${OTHER}'`, ['aggregated_up']],
    ['taken out of its aggregate', { parent_uuid: randomUUID() }, 'parent_uuid = NULL', ['aggregated_down']],
    ['nothing of the four changes', { is_marked: true }, 'weight = 2, is_marked = true', []],
    ['all four at once', {}, `is_marked = true, is_printed = false, virtual_agr = 1, parent_uuid = '${OTHER}'`, ['marked_up', 'printed_down', 'virtual_aggregated_up', 'aggregated_up']],
  ])('an archive update: %s', async (_, state, set, expected) => {
    const uuid = await code(state);
    // The archive row is updated directly, so these cases test the event trigger without the copy
    // from the work row.
    await db.pool.query(`UPDATE archive_task_codes SET ${set} WHERE uuid = $1`, [uuid]);
    const got = await events(uuid);
    expect(got.map((e) => e.event)).toEqual(expected);
    // Events of one update share one timestamp. Dates are compared by `getTime()` because a Set
    // tells Date objects apart by identity; the limit is "at most 1" since cases without events
    // give an empty set.
    expect(new Set(got.map((e) => e.date.getTime())).size).toBeLessThanOrEqual(1);
  });

  it('updates the archive row even when no copied column changes, and records no event', async () => {
    const uuid = await code({ is_marked: true });
    // `xmin` is the id of the transaction that wrote the current row version, so it changes
    // whenever the row is written, even with equal values. That makes an otherwise invisible
    // update observable.
    const before = (await db.pool.query('SELECT xmin::text AS v FROM archive_task_codes WHERE uuid = $1', [uuid])).rows[0].v;
    await db.pool.query('UPDATE work_task_codes SET printer_id = 4 WHERE uuid = $1', [uuid]);
    const after = (await db.pool.query('SELECT xmin::text AS v FROM archive_task_codes WHERE uuid = $1', [uuid])).rows[0].v;
    expect(after).not.toBe(before);
    expect(await events(uuid)).toEqual([]);
  });

  it('refuses a work row without an archive row, and deleting a task removes its work rows', async () => {
    await expect(
      db.pool.query(`INSERT INTO work_task_codes (uuid, code, task_id) VALUES ($1, 'x', 1)`, [randomUUID()]),
    ).rejects.toThrow(/fk_uuid/);
    // A separate task is used because it gets deleted; task 1 carries the rows of the other tests.
    await db.pool.query(`INSERT INTO tasks (id) VALUES (2)`);
    const uuid = randomUUID();
    await db.pool.query(`INSERT INTO archive_task_codes (uuid, code, task_id) VALUES ($1, 'y', 2)`, [uuid]);
    await db.pool.query(`INSERT INTO work_task_codes (uuid, code, task_id) VALUES ($1, 'y', 2)`, [uuid]);
    await db.pool.query('DELETE FROM tasks WHERE id = 2');
    expect((await db.pool.query('SELECT 1 FROM work_task_codes WHERE uuid = $1', [uuid])).rowCount).toBe(0);
  });
});

describe('statistics summary and its notification', () => {
  let db: TestDatabase;
  let listener: pg.Client;
  const received: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    db = await database();
    // LISTEN belongs to one session, so the listener needs a connection of its own; a pool could
    // run each query on a different one.
    listener = new pg.Client({ host: '127.0.0.1', port: db.port, database: db.name, user: db.user, password: db.password });
    await listener.connect();
    // The handler is attached before LISTEN is sent, so no message can arrive unheard.
    listener.on('notification', (m) => {
      if (m.channel === 'statistics-update') received.push(JSON.parse(m.payload ?? 'null'));
    });
    // The quotes are required: without them the hyphen would be a syntax error in the channel
    // name.
    await listener.query('LISTEN "statistics-update"');
    await db.pool.query(`INSERT INTO tasks (id) VALUES (1), (2)`);
  });
  afterAll(async () => {
    await listener.end();
  });

  it('publishes the summed counters of the task over its periods on every update, not on insert', async () => {
    const t1 = new Date('2026-03-01T08:00:00Z');
    const t2 = new Date('2026-03-01T12:00:00Z');
    const t3 = new Date('2026-03-02T08:00:00Z');
    await db.pool.query(
      `INSERT INTO task_statistics (task_id, start_date, end_date, applied_0, aggregated_1) VALUES (1, $1, $2, 2, 1)`,
      [t1, t2],
    );
    // Task 2's 50 must not show up in the sum for task 1. The later rollback test also relies on
    // this row.
    await db.pool.query(`INSERT INTO task_statistics (task_id, start_date, applied_0) VALUES (2, $1, 50)`, [t1]);
    // The second period of task 1 has no end date and a NULL counter, which the sum has to treat
    // as nothing added.
    const open = await db.pool.query(
      `INSERT INTO task_statistics (task_id, start_date, applied_0, aggregated_1) VALUES (1, $1, 3, NULL) RETURNING id`,
      [t3],
    );
    await db.pool.query('UPDATE task_statistics SET applied_0 = applied_0 + 1 WHERE id = $1', [open.rows[0].id]);
    // Notifications arrive in commit order, so a message sent by one of the three inserts would
    // have come first and would fail the checks on `received[0]`.
    await vi.waitFor(() => expect(received).toHaveLength(1), PATIENTLY);

    const summary = received[0];
    // `row_to_json` writes the keys in the view's column order and JSON.parse keeps it, so this
    // checks the order of the columns as well as their names.
    expect(Object.keys(summary)).toEqual(['task_id', ...STATISTIC_COLUMNS, 'start_date', 'end_date']);
    // `applied_0` is 2 from the first period plus 3 + 1 from the second, giving 6; `aggregated_1`
    // is 1 plus NULL, giving 1. `end_date` is null although the first period ended at `t2`,
    // because the view takes it from the row with the highest id.
    expect(summary).toMatchObject({ task_id: 1, applied_0: 6, aggregated_1: 1, not_first_in_queue_2: 0, end_date: null });
    expect(Date.parse(summary.start_date as string)).toBe(t1.getTime());
    // The timestamp must carry a numeric offset such as +00:00, the form PostgreSQL gives a
    // `timestamptz` in JSON; a trailing "Z" would not match.
    expect(summary.start_date).toMatch(/[+-]\d\d:\d\d$/);

    await db.pool.query('UPDATE task_statistics SET end_date = $2 WHERE id = $1', [open.rows[0].id, t2]);
    await vi.waitFor(() => expect(received).toHaveLength(2), PATIENTLY);
    expect(Date.parse(received[1].end_date as string)).toBe(t2.getTime());
  });

  it('sends nothing for an update that is rolled back', async () => {
    // `received` still holds the messages of the previous test, so this one counts from the
    // present length.
    const before = received.length;
    const client = await db.pool.connect();
    try {
      await client.query('BEGIN');
      // PostgreSQL holds a notification back until commit and discards it on rollback, so the
      // trigger fires here but nothing is delivered.
      await client.query('UPDATE task_statistics SET applied_1 = applied_1 + 1 WHERE task_id = 2');
      await client.query('ROLLBACK');
    } finally {
      client.release();
    }
    // A committed update afterwards is the next thing delivered.
    await db.pool.query('UPDATE task_statistics SET applied_2 = applied_2 + 1 WHERE task_id = 2');
    await vi.waitFor(() => expect(received.length).toBe(before + 1), PATIENTLY);
    // The first new message must belong to the committed update: `applied_1` is still 0 and
    // `applied_2` is 1. The 50 comes from the row inserted in the previous test.
    expect(received[before]).toMatchObject({ task_id: 2, applied_0: 50, applied_1: 0, applied_2: 1 });
  });
});

describe('the seeds of a new database', () => {
  let db: TestDatabase;
  const rows = async (text: string) => (await db.pool.query(text)).rows;
  beforeAll(async () => {
    db = await database();
  });

  it('numbers the six task statuses in order and leaves the settings rows as seeded, in order', async () => {
    expect(await rows('SELECT id, name FROM task_status ORDER BY id')).toEqual(
      ['preparing', 'in_production', 'stopped', 'finished', 'canceled', 'report_sent'].map((name, i) => ({ id: i + 1, name })),
    );
    const settings = await rows('SELECT name, value, type_value FROM settings ORDER BY id');
    // `code_mask` is compared after parsing, so spacing and key order in its stored JSON do not
    // matter; other values are compared as the exact stored text.
    expect(settings.map((r) => [r.name, r.name === 'code_mask' ? JSON.parse(r.value) : r.value, r.type_value])).toEqual([
      ['type_task_files', 'JSON', 'string'],
      ['path_synchronization_in', 'C:/work/in', 'string'],
      ['path_synchronization_out', 'C:/work/out', 'string'],
      ['path_synchronization_archive', 'C:/work/archive', 'string'],
      ['auto_synchronization', 'false', 'boolean'],
      ['auto_synchronization_time', '10', 'number'],
      ['start_without_schemes', 'false', 'boolean'],
      [
        'code_mask',
        [
          { identificator: '01', content_length: '14' },
          { identificator: '21', content_length: '6' },
          { identificator: '93', content_length: '4' },
        ],
        'json',
      ],
      ['showCoordsRows', '3', 'number'],
      ['showCoordsColumns', '3', 'number'],
      ['is_ftp_on', 'false', 'boolean'],
      ['ftp_path', '/', 'string'],
      ['ftp_port', '21', 'number'],
      ['monitoring_ui_show_codes_amount_printing_house', 'false', 'boolean'],
      ['is_tasks_autoclean_on', 'false', 'boolean'],
      ['tasks_autoclean_days', '30', 'number'],
      ['is_shifts_on', 'false', 'boolean'],
      ['line_id', '1', 'number'],
    ]);
    expect(await rows('SELECT table_name, filter_config, sorting_config FROM filters_sorting_configs')).toEqual([
      { table_name: 'Tasks', filter_config: { taskStatus: [], date: '' }, sorting_config: null },
    ]);
  });

  it('holds the two roles, the 45 permissions and the roles\' links to them', async () => {
    expect(await rows('SELECT id, name FROM roles ORDER BY id')).toEqual([
      { id: 1, name: 'Управляющий' },
      { id: 2, name: 'Оператор' },
    ]);
    const permissions = await rows('SELECT id, code, title, description, "group", subgroup FROM permissions ORDER BY id');
    // The ids must run from 1 to 45 without a gap, because the role links below refer to
    // permissions by these numbers.
    expect(permissions.map((p) => p.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(permissions[0]).toEqual({ id: 1, code: 'tasks', title: 'Просмотр заданий', description: 'Доступ к вкладке "Задания"', group: 'Задания', subgroup: '' });
    // Index 43 is the permission with id 44. The text is matched exactly, including the two spaces
    // between its sentences.
    expect(permissions[43].description).toBe('Позволяет запускать задания в статусе "Завершено".  Зависит от разрешения "Запуск в производство"');
    // The ORDER BY inside `array_agg` fixes the order of the ids; without it the arrays could come
    // back in any order.
    const links = await rows('SELECT role_id, array_agg(permission_id ORDER BY permission_id) AS ids FROM role_permission GROUP BY role_id ORDER BY role_id');
    expect(links).toEqual([
      { role_id: 1, ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 16, 17, 19, 20, 21, 22, 23, 25, 27, 35, 36] },
      { role_id: 2, ids: [1, 2, 5, 6, 11, 12, 16, 19, 20, 21] },
    ]);
    // The administrator holds no role: he passes every check anyway.
    expect(await rows('SELECT * FROM user_role')).toEqual([]);
  });

  it('offers the label pictograms as 300 by 300 PNG data URLs under names of at most 20 characters', async () => {
    const images = await rows('SELECT name, image FROM ld_images ORDER BY id');
    // `arrayContaining` demands these names but allows others, while the loop below checks every
    // image in the table.
    expect(images.map((i) => i.name)).toEqual(
      expect.arrayContaining([
        '1-srok-godnosti', '1-zelenaya-tochka', '1-znak-khrupkoe-osto', '2-ne-vybrasyvat', '2-pererabatyvaemiy-p',
        '2-pesochnye-chasy', '2-rst', '2-znak-berech-ot-sol', '3-ves-netto', '3-vtorichnaya-perera',
        '3-znak-boitsya-vlagi', '4-berech-ot-izluchen', '4-vykidyvat-v-musorn', '4-zamorozhenniy-prod',
      ]),
    );
    for (const { name, image } of images) {
      expect(name.length).toBeLessThanOrEqual(20);
      expect(image.startsWith('data:.png;base64,')).toBe(true);
      const png = Buffer.from(image.slice('data:.png;base64,'.length), 'base64');
      // Reads the fixed start of a PNG file: bytes 1 to 3 spell "PNG", and the header chunk holds
      // the width at byte 16 and the height at byte 20, both as big-endian 32-bit numbers.
      expect([png.subarray(1, 4).toString('latin1'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(['PNG', 300, 300]);
    }
  });
});

describe('a database migrated by an older program comes up to date', () => {
  it('converts what the earlier steps left: recipe GTINs, code states, device levels, schemes, users', async () => {
    const db = await database(true);
    const q = (text: string, values?: unknown[]) => db.pool.query(text, values);
    const upTo = indexOf('20250729162232-create-recipe-gtins');
    // The slice excludes `upTo`, so the database stops just before the recipe GTIN table is
    // created and the old columns can still be filled.
    await runMigrations({ pool: db.pool, migrations: MIGRATIONS.slice(0, upTo), logger: undefined, log: silent });

    // Cost 4 is the lowest bcrypt allows, which keeps the test quick. The exact hash is kept to
    // show later that an already hashed password is not hashed again.
    const hashed = bcrypt.hashSync('kept', 4);
    // Id 1 is left free for the seeded administrator. The four users cover a plain password, a
    // hashed one, none at all, and an administrator; user 3 also has a NULL admin flag.
    await q(
      `INSERT INTO users (id, username, password, is_admin, "createdAt", "updatedAt")
       VALUES (2, 'Иванов', 'plain-secret', false, now(), now()), (3, 'Петров', $1, NULL, now(), now()),
              (4, 'Сидоров', NULL, false, now(), now()), (5, 'Главный', 'x', true, now(), now())`,
      [hashed],
    );
    await q(`INSERT INTO tasks (id) VALUES (1)`);
    const [a1, a2, a3, a4] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // The old status becomes two flags: 1 turns into printed, 3 into printed and marked, while
    // NULL and 5 leave both false.
    await q(
      `INSERT INTO archive_task_codes (uuid, code, task_id, status_id) VALUES ($1, 'c1', 1, 1), ($2, 'c2', 1, 3), ($3, 'c3', 1, NULL), ($4, 'c4', 1, 5)`,
      [a1, a2, a3, a4],
    );
    await q(`INSERT INTO work_task_codes (id, uuid, code, task_id, status_id) VALUES (1, $1, 'c2', 1, 3)`, [a2]);
    await q(`INSERT INTO list_equipments (id, name) VALUES (1, 'Камера'), (2, 'Сканер')`);
    // The level moves from a text setting to a numeric device column: '0.5' becomes 0.5, and text
    // that is not a number becomes 0. The `ip` setting shows that other settings stay.
    await q(
      `INSERT INTO equipment_settings (equipment_id, name, value) VALUES (1, 'agr_level', '0.5'), (1, 'ip', '10.0.0.5'), (2, 'agr_level', 'нет')`,
    );
    // The two middle steps carry the old function name. The first also has an extra parameter,
    // `old`, which the conversion must drop.
    const steps = [
      { step: 1, func: 'StartScheme', child: [2] },
      { step: 2, func: 'AggregationBeforePrintWithApply', parameters: { printer_id: '5', old: 1 }, child: [3] },
      { step: 3, func: 'AggregationBeforePrintWithApply', parameters: { printer_id: '7' }, child: [4] },
      { step: 4, func: 'EndScheme', child: [] },
    ];
    await q(`INSERT INTO schemes (equipment_id, scheme) VALUES (1, $1)`, [JSON.stringify(steps)]);
    await q(
      `INSERT INTO recipes (id, equipment_id, name, gtin) VALUES (1, 1, 'R1', '04601234567893'), (2, 1, 'R2', ''), (3, 1, 'R3', NULL)`,
    );

    // With no list given, the runner uses the full one and skips what this database has already
    // recorded, so the answer must name exactly the remaining steps, in order.
    const applied = await runMigrations({ pool: db.pool, logger: undefined, log: silent });
    expect(applied).toEqual(MIGRATIONS.slice(upTo).map((m) => m.name));

    expect((await q('SELECT recipe_id, gtin FROM recipe_gtins')).rows).toEqual([{ recipe_id: 1, gtin: '04601234567893' }]);
    expect((await q('SELECT uuid, is_printed, is_marked FROM archive_task_codes ORDER BY code')).rows).toEqual([
      { uuid: a1, is_printed: true, is_marked: false },
      { uuid: a2, is_printed: true, is_marked: true },
      { uuid: a3, is_printed: false, is_marked: false },
      { uuid: a4, is_printed: false, is_marked: false },
    ]);
    // The work row shares its uuid with `c2`, whose archive flags were both set, yet its own flags
    // stay null: the conversion fills only the archive.
    expect((await q('SELECT is_printed, is_marked FROM work_task_codes')).rows).toEqual([{ is_printed: null, is_marked: null }]);

    // No station was inserted by this test, so both devices must have been attached to the one
    // that the migrations create.
    expect((await q('SELECT id, agr_level, station_id FROM list_equipments ORDER BY id')).rows).toEqual([
      { id: 1, agr_level: 0.5, station_id: 1 },
      { id: 2, agr_level: 0, station_id: 1 },
    ]);
    expect((await q('SELECT name FROM equipment_settings')).rows).toEqual([{ name: 'ip' }]);
    expect((await q('SELECT id, type FROM stations')).rows).toEqual([{ id: 1, type: 'ADDITIONAL' }]);

    const scheme = (await q('SELECT scheme, name, is_active, "order" FROM schemes')).rows[0];
    expect(scheme).toMatchObject({ name: 'Без названия', is_active: true, order: 0 });
    expect(scheme.scheme.map((s: { func: string }) => s.func)).toEqual(['StartScheme', 'AggregationBeforePrint', 'AggregationBeforePrint', 'EndScheme']);
    // `toEqual` compares the whole step: the printer id and child link survive, `old` is gone and
    // the two new parameters are present.
    expect(scheme.scheme[1]).toEqual({ step: 2, func: 'AggregationBeforePrint', parameters: { printer_id: '5', verify_agr_code: true, is_scanner: false }, child: [3] });
    expect(scheme.scheme[2].parameters).toEqual({ printer_id: '7', verify_agr_code: true, is_scanner: false });

    const users = (await q('SELECT id, password FROM users ORDER BY id')).rows;
    expect(users.map((u) => u.id)).toEqual([1, 2, 3, 4, 5]);
    // A bcrypt hash contains a random salt, so the converted password can only be checked by
    // comparing, not by equality.
    expect(await bcrypt.compare('plain-secret', users[1].password)).toBe(true);
    expect(users[2].password).toBe(hashed);
    expect(users[3].password).toBeNull();
    // Users 2 to 4 get role 2, including the one whose admin flag was NULL; administrators 1 and 5
    // get none.
    expect((await q('SELECT user_id, role_id FROM user_role ORDER BY user_id')).rows).toEqual([
      { user_id: 2, role_id: 2 },
      { user_id: 3, role_id: 2 },
      { user_id: 4, role_id: 2 },
    ]);
    // Rows inserted with explicit ids do not advance the sequence, so getting 6 shows that the
    // migrations moved it past the highest id, 5.
    const next = await q(`INSERT INTO users (username, "createdAt", "updatedAt") VALUES ('n', now(), now()) RETURNING id`);
    expect(next.rows[0].id).toBe(6);
  });

  it('turns the central flag of a station into its type', async () => {
    const db = await database(true);
    const upTo = indexOf('20250130001300-remove_is_central_add_type_in_stations_table');
    await runMigrations({ pool: db.pool, migrations: MIGRATIONS.slice(0, upTo), logger: undefined, log: silent });
    // The three rows cover each value of the flag; NULL must be treated like false and become
    // ADDITIONAL.
    await db.pool.query(`INSERT INTO stations (id, name, is_central) VALUES (1, 'A', true), (2, 'B', false), (3, 'C', NULL)`);
    await runMigrations({ pool: db.pool, logger: undefined, log: silent });
    expect((await db.pool.query('SELECT id, type, kiosk_mode FROM stations ORDER BY id')).rows).toEqual([
      { id: 1, type: 'CENTRAL', kiosk_mode: false },
      { id: 2, type: 'ADDITIONAL', kiosk_mode: false },
      { id: 3, type: 'ADDITIONAL', kiosk_mode: false },
    ]);
  });

  it('renames the scheme steps up to a broken scheme, logs the failure and still records the step', async () => {
    const db = await database(true);
    const at = indexOf('20250127120520-update_schemes_remove_old_func');
    await runMigrations({ pool: db.pool, migrations: MIGRATIONS.slice(0, at), logger: undefined, log: silent });
    await db.pool.query(`INSERT INTO stations (id, name) VALUES (1, 'Станция')`);
    await db.pool.query(`INSERT INTO list_equipments (id, name) VALUES (1, 'Камера')`);
    const step = { step: 2, func: 'AggregationBeforePrintWithApply', parameters: { printer_id: '3' } };
    // Scheme 2 is valid JSON, so the insert succeeds, but it holds a string where the step expects
    // a list. It sits between two good schemes to show where the work stops.
    await db.pool.query(
      `INSERT INTO schemes (id, equipment_id, scheme) VALUES (1, 1, $1), (2, 1, '"{not a list"'), (3, 1, $1)`,
      [JSON.stringify([step])],
    );
    const errors: unknown[][] = [];
    // Only the one step is run, so the collected errors cannot come from any other migration.
    const applied = await runMigrations({
      pool: db.pool,
      migrations: [MIGRATIONS[at]],
      logger: undefined,
      log: { info() {}, error: (...parts) => void errors.push(parts) },
    });
    // The failure is logged and not thrown, so the runner counts the step as applied and a later
    // run will not repeat it.
    expect(applied).toEqual([MIGRATIONS[at].name]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0][0])).toMatch(/^Изменение функции через миграцию не удалось: /);
    const funcs = (await db.pool.query('SELECT id, scheme FROM schemes ORDER BY id')).rows.map((r) =>
      Array.isArray(r.scheme) ? r.scheme[0].func : r.scheme,
    );
    // Scheme 1 keeps its new name, scheme 2 is unchanged, and scheme 3 still has the old name
    // because the loop ended at the broken one.
    expect(funcs).toEqual(['AggregationBeforePrint', '{not a list', 'AggregationBeforePrintWithApply']);
  });
});
