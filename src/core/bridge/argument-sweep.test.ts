import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectWindow, type WindowClient } from '../../../test/support/bridge-client.js';
import { createTestDatabase, type TestDatabase } from '../../../test/support/db.js';
import { makeDataDir, startTestStation, type TestStation } from '../../../test/support/station.js';
import type { z } from 'zod';
import { CHANNEL_FAMILIES, CHANNELS, type Access } from '../../contracts/channels.js';
import { NESTING_MAX, nestedDeeperThan, recordIdOrDigits } from '../../contracts/channels/common.js';
import { initialAdminPassword } from '../../db/migrations/lib/initial-admin.js';
import { hashBcrypt } from '../users/user-service.js';
import { NO_PERMISSION, NOT_LOGGED_IN } from './access.js';
import { BAD_ARGUMENT } from './request-registry.js';

// Every channel of the catalogue, called as no screen calls it: before login, by a user without
// its right, and with arguments that fit no channel's schema. Only refused arguments are sent, so
// the sweep never does a valid (and maybe destructive) thing.

const nested: unknown = JSON.parse(`${'['.repeat(90)}1${']'.repeat(90)}`);
const huge = 'x'.repeat(10 * 1024 * 1024);
/** Longer than any text field of the catalogue takes (a 10 MB text in every field would pass no socket). */
const long = 'Ж'.repeat(100_000);
const FIELDS = ['id', 'task_id', 'equipment_id', 'user_id', 'shift_id', 'scheme_id', 'name', 'code', 'uuid', 'user', 'role', 'level', 'agrLevel', 'tableName', 'filename'];

/** Kinds of malformed argument; for each channel only those its schema refuses are sent. */
const MALFORMED: [string, unknown][] = [
  ['a list nested 90 deep', nested],
  ['a 10 MB text', huge],
  ['a record without its fields', {}],
  ['a record whose fields are nested lists', Object.fromEntries(FIELDS.map((f) => [f, nested]))],
  ['a record whose fields are long texts', Object.fromEntries(FIELDS.map((f) => [f, long]))],
  ['a negative number', -1],
  ['a fraction', 2.5],
  ['a truth value', false],
  ['a list of texts', ['1', '2']],
];

/** A record 90 levels deep. */
const deepRecord: unknown = JSON.parse(`${'{"a":'.repeat(90)}1${'}'.repeat(90)}`);

/**
 * Hostile values by the kind of field they are sent in: every field of that kind, in every
 * schema, must refuse each of them. A field's kind is read from its name (below).
 */
const HOSTILE: Record<'id' | 'name' | 'code' | 'path' | 'any', [string, unknown][]> = {
  id: [
    ['a negative number', -1],
    ['zero', 0],
    ['a fraction', 2.5],
    ['a number past the safe whole numbers', Number.MAX_SAFE_INTEGER + 2],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['digits with SQL after them', '1 OR 1=1'],
    ['digits after a blank', ' 1'],
    ['an exponent', '1e3'],
    ['a hexadecimal text', '0x1f'],
    ['a negative text', '-1'],
    ['a truth value', true],
    ['a list of an id', [1]],
    ['a record', {}],
  ],
  name: [
    ['a 100 000 letter text', long],
    ['a list of a name', ['имя']],
    ['a record', { name: 'имя' }],
    ['a text with a NUL character', 'им\u0000я'],
  ],
  code: [
    ['a 100 000 letter text', long],
    ['a list of a code', ['0104600000000000215abc']],
    ['a record', { code: '0104600000000000215abc' }],
    ['a text with a NUL character', '01046\u00000000'],
  ],
  path: [
    ['a 100 000 letter text', long],
    ['a list of a path', ['/tmp']],
    ['a record', { path: '/tmp' }],
    ['a text with a NUL character', '/tmp/a\u0000.txt'],
  ],
  any: [
    ['a list nested 90 deep', nested],
    ['a record nested 90 deep', deepRecord],
  ],
};

/** The kind of a field by its name; undefined for a field that is none of these (it still gets the `any` table). */
function kindOfField(key: string): keyof typeof HOSTILE | undefined {
  if (key === 'requestId') return 'name';
  if (/^(code|gtin|uuid|nodeId)$/.test(key)) return 'code';
  if (/^id$|_id$|Id$/.test(key)) return 'id';
  if (/^(name|username|equipment_name|tableName|password|event_text|description|dataType)$/.test(key)) return 'name';
  if (/^(path|filename|filePaths)$/.test(key)) return 'path';
  return undefined;
}

/** Arguments that are one field themselves: their kind. */
const WHOLE_ARGUMENT_KIND: Partial<Record<keyof typeof CHANNELS, keyof typeof HOSTILE>> = {
  'backend:auth/can-use': 'name',
  'backend:event-codes/fetch-by-uuid': 'code',
  'backend:event-codes/fetch-by-code-in-all-tasks': 'code',
  'backend:task/delete-task-code': 'code',
  'backend:scheme-manager/get-scheme-template-by-name': 'name',
  'backend:settings/get-setting': 'name',
  'backend:update/change_channel': 'name',
  'backend:window/open-url': 'path',
  'backend:window/open-path': 'path',
  'backend:equipment-settings/fetch': 'id',
  'backend:equipment-settings/delete': 'id',
};

type Def = { type: string; [k: string]: any };
const defOf = (schema: unknown): Def | undefined => (schema as { _zod?: { def: Def } })?._zod?.def;

/**
 * The fields of a schema, each with its own schema and the path that names it: through records,
 * lists of records, unions, defaults, optional and nullable values and pipes.
 */
function fieldsOf(schema: unknown, path = '', depth = 0): { path: string; key: string; schema: z.ZodType }[] {
  const def = defOf(schema);
  if (!def || depth > 20) return [];
  switch (def.type) {
    case 'object':
      return Object.entries(def.shape as Record<string, z.ZodType>).flatMap(([key, field]) => [
        { path: `${path}.${key}`, key, schema: field },
        ...fieldsOf(field, `${path}.${key}`, depth + 1),
      ]);
    case 'optional':
    case 'nullable':
    case 'default':
    case 'prefault':
    case 'readonly':
      return fieldsOf(def.innerType, path, depth + 1);
    case 'pipe':
      return fieldsOf(def.in, path, depth + 1);
    case 'union':
      return (def.options as unknown[]).flatMap((o) => fieldsOf(o, path, depth + 1));
    case 'array':
      return fieldsOf(def.element, `${path}[]`, depth + 1);
    default:
      return [];
  }
}

/** A list field of a kind takes lists of values of that kind: each value is sent as its only element. */
const asSentIn = (field: z.ZodType, value: unknown): unknown => (defOf(field)?.type === 'array' || defOf(defOf(field)?.innerType)?.type === 'array' ? [value] : value);

const channels = Object.keys(CHANNELS) as (keyof typeof CHANNELS)[];
const schemaOf = (channel: string) => CHANNELS[channel as keyof typeof CHANNELS].arg;
const refused = (channel: string, arg: unknown) => !schemaOf(channel).safeParse(arg).success;

let db: TestDatabase;
let station: TestStation;
let page: WindowClient;
const VIEWER_PASSWORD = 'Только-Смотрю-5521';
let viewerId: number;

/** Every table's rows and the configuration file, as one text: what "nothing stored" compares. */
async function stored(): Promise<string> {
  const { rows } = await db.pool.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const parts: string[] = [];
  for (const { table_name } of rows) {
    const r = await db.pool.query(`SELECT md5(coalesce(string_agg(t::text, '|' ORDER BY t::text), '')) AS h FROM "${table_name}" t`);
    parts.push(`${table_name}:${r.rows[0].h}`);
  }
  parts.push(await readFile(join(station.dataDir, 'config.json'), 'utf8'));
  return parts.join('\n');
}

async function login(id: number, password: string): Promise<void> {
  const auth = await connectWindow(station, 'Auth', { route: '/auth' });
  expect(await auth.invoke('backend:auth/login', { id, password })).toBe(true);
  auth.close();
}

/** The station still answers what every window reads first. */
async function alive(): Promise<void> {
  expect(await page.invoke('backend:station/get-current-station')).toMatchObject({ id: 1 });
  expect(Array.isArray(await page.invoke('backend:users/fetch-all'))).toBe(true);
}

beforeAll(async () => {
  db = await createTestDatabase();
  const role = await db.pool.query(`INSERT INTO roles (name) VALUES ('Только задания') RETURNING id`);
  await db.pool.query(`INSERT INTO role_permission (role_id, permission_id) SELECT $1, id FROM permissions WHERE code = 'tasks'`, [role.rows[0].id]);
  const user = await db.pool.query(
    `INSERT INTO users (username, password, is_admin, "createdAt", "updatedAt") VALUES ('Наблюдатель', $1, false, now(), now()) RETURNING id`,
    [await hashBcrypt(VIEWER_PASSWORD)],
  );
  viewerId = user.rows[0].id;
  await db.pool.query('INSERT INTO user_role (user_id, role_id) VALUES ($1, $2)', [viewerId, role.rows[0].id]);
  station = await startTestStation({ dataDir: await makeDataDir({ ...db.config, STATION: 1 }) });
  await station.ready;
  page = await connectWindow(station, 'Main', { route: '/' });
}, 120_000);
afterAll(async () => {
  page?.close();
  await station?.shutdown();
  await db?.drop();
});

describe('the argument of every channel', () => {
  it('is refused when nested or 10 MB long, by every schema of the catalogue and of the families', () => {
    const lax = [...channels, ...CHANNEL_FAMILIES.map((f) => f.prefix)].filter((c) => {
      const schema = c in CHANNELS ? schemaOf(c) : CHANNEL_FAMILIES.find((f) => f.prefix === c)!.entry.arg;
      return schema.safeParse(nested).success || schema.safeParse(huge).success;
    });
    expect(lax).toEqual([]);
  });

  it('refuses, in every field of every schema, the hostile values of the field\'s kind', () => {
    const lax: string[] = [];
    const entries: [string, z.ZodType][] = [...channels.map((c) => [c, schemaOf(c)] as [string, z.ZodType]), ...CHANNEL_FAMILIES.map((f) => [f.prefix, f.entry.arg] as [string, z.ZodType])];
    let checked = 0;
    for (const [channel, schema] of entries) {
      const wholeKind = schema === recordIdOrDigits ? 'id' : WHOLE_ARGUMENT_KIND[channel as keyof typeof CHANNELS];
      const targets = [
        ...(wholeKind ? [{ path: '(аргумент)', kind: wholeKind, schema }] : []),
        ...fieldsOf(schema).map((f) => ({ path: f.path, kind: kindOfField(f.key), schema: f.schema })),
      ];
      for (const t of targets) {
        for (const [what, value] of [...(t.kind ? HOSTILE[t.kind] : []), ...HOSTILE.any]) {
          checked++;
          // A record that drops fields it does not know lets nothing of them through.
          const result = t.schema.safeParse(asSentIn(t.schema, value));
          if (result.success && (t.kind !== undefined || nestedDeeperThan(result.data, NESTING_MAX))) lax.push(`${channel} ${t.path}: ${what}`);
        }
      }
    }
    expect(lax).toEqual([]);
    expect(checked).toBeGreaterThan(500);
  });

  it('is refused before login on every channel that needs one, and nothing is stored', async () => {
    const before = await stored();
    const answers: Record<string, unknown> = {};
    for (const channel of channels) {
      if (CHANNELS[channel].access === 'open') continue;
      // The FTP service is made after the first login: before it, its channels have no handler at all.
      if (!station.requests.has(channel)) continue;
      answers[channel] = await page.invoke(channel, nested);
    }
    const wrong = Object.entries(answers).filter(([, a]) => JSON.stringify(a) !== JSON.stringify({ STATUS: 'ERROR', DESCRIPTION: NOT_LOGGED_IN }));
    expect(wrong).toEqual([]);
    expect(await stored()).toBe(before);
    await alive();
  }, 120_000);

  it('is refused for a user without the channel\'s right, and nothing is stored', async () => {
    await login(viewerId, VIEWER_PASSWORD);
    const before = await stored();
    const wrong: [string, unknown][] = [];
    for (const channel of channels) {
      const rule: Access = CHANNELS[channel].access;
      const answer = (await page.invoke(channel, nested)) as { STATUS?: string; DESCRIPTION?: string };
      const keyed = rule === 'admin' || (typeof rule === 'object' && 'permission' in rule);
      const expected = keyed ? answer?.DESCRIPTION === NO_PERMISSION : answer?.STATUS === 'ERROR';
      if (!expected) wrong.push([channel, answer]);
    }
    expect(wrong).toEqual([]);
    expect(await stored()).toBe(before);
    await alive();
  }, 120_000);

  it('is refused, naming the request, for every kind of malformed argument; nothing is stored and the station goes on', async () => {
    await login(1, initialAdminPassword());
    const before = await stored();
    const wrong: [string, string, unknown][] = [];
    let sent = 0;
    for (const channel of channels) {
      for (const [kind, arg] of MALFORMED) {
        if (!refused(channel, arg)) continue;
        sent++;
        const answer = (await page.invoke(channel, arg)) as { STATUS?: string; DESCRIPTION?: string };
        if (answer?.STATUS !== 'ERROR' || !answer.DESCRIPTION?.startsWith(`${BAD_ARGUMENT} ${channel}: `)) wrong.push([channel, kind, answer]);
      }
    }
    expect(wrong).toEqual([]);
    // Each channel took at least the nested list and the long text.
    expect(sent).toBeGreaterThanOrEqual(channels.length * 2);
    expect(await stored()).toBe(before);
    await alive();
  }, 600_000);
});
