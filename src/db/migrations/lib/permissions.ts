/*
 * Keeps the permissions as one list and writes ranges of it to the database. A migration passes an
 * inclusive id range: insertPermissions writes those entries to the permissions table and then
 * brings the id sequence up to date, while linkSeededRoles writes the role pairs of the same kind
 * of range to role_permission. The roles of an entry reach the database only through
 * linkSeededRoles. The list is read when a migration runs, so editing an entry does not change a
 * database where its range was inserted earlier.
 */
import type { MigrationContext } from './types.js';
import { syncIdSequence } from './seed-helpers.js';

/**
 * One permissions row together with the roles that start with it. The roles are not a column of
 * that table; they become rows of role_permission.
 */
export interface PermissionSeed {
  /**
   * Written as given instead of being taken from the sequence, so it must be unique in the list.
   * Migrations select entries by this number: the call with 40 and 43 picks the four
   * monitoring.print entries, and renumbering one of them would move it out of that range.
   */
  id: number;
  /**
   * Dotted path from the general to the particular, as in settings.users.roles.update. The nesting
   * is only in the text; nothing here derives one permission from another. A dot is not always a
   * level: monitoring.print.agr_level_0.5 would split into four parts, not three.
   */
  code: string;
  /**
   * Text for people, not a key: entries 2 and 21 have the same title, so find an entry by id or
   * code.
   */
  title: string;
  /**
   * Entries 44 and 45 say here that they depend on the permission titled as entry 6. The seed
   * records that dependency in this text alone.
   */
  description: string;
  /**
   * Plain text repeated in each entry of the group, not a reference, so a different spelling would
   * make a different group.
   */
  group: string;
  /**
   * Chosen separately from the code path: settings.users.roles has a subgroup of its own although
   * its code lies below settings.users.
   */
  subgroup: string;
  /** Seeded roles that hold the permission. */
  roles: readonly number[];
}

/** Every seeded permission, by id. */
export const PERMISSIONS: readonly PermissionSeed[] = [
  { id: 1, code: 'tasks', title: 'Просмотр заданий', description: 'Доступ к вкладке "Задания"', group: 'Задания', subgroup: '', roles: [1, 2] },
  { id: 2, code: 'tasks.sync', title: 'Синхронизация', description: 'Кнопка ручной синхронизации', group: 'Задания', subgroup: '', roles: [1, 2] },
  { id: 3, code: 'tasks.reset', title: 'Сброс задания', description: 'Кнопка сброса задания', group: 'Задания', subgroup: '', roles: [1] },
  { id: 4, code: 'tasks.delete', title: 'Удаление задания', description: 'Кнопка удаления задания', group: 'Задания', subgroup: '', roles: [1] },
  { id: 5, code: 'tasks.report', title: 'Создание отчёта', description: 'Кнопка создания отчета', group: 'Задания', subgroup: '', roles: [1, 2] },
  { id: 6, code: 'tasks.start', title: 'Запуск в производство', description: 'Кнопка запуска в производство', group: 'Задания', subgroup: '', roles: [1, 2] },
  { id: 7, code: 'labels', title: 'Этикетки', description: 'Доступ к вкладке "Этикетки"', group: 'Этикетки', subgroup: '', roles: [1] },
  { id: 8, code: 'labels.create', title: 'Создание этикетки', description: 'Сохранение новой этикетки', group: 'Этикетки', subgroup: '', roles: [1] },
  { id: 9, code: 'labels.update', title: 'Изменение этикетки', description: 'Изменение существующей этикетки', group: 'Этикетки', subgroup: '', roles: [1] },
  { id: 10, code: 'labels.delete', title: 'Удаление этикетки', description: 'Удаление этикетки', group: 'Этикетки', subgroup: '', roles: [1] },
  { id: 11, code: 'settings', title: 'Настройки', description: 'Доступ к вкладке "Настройки"', group: 'Настройки', subgroup: '', roles: [1, 2] },
  { id: 12, code: 'settings.equipments', title: 'Устройства', description: 'Просмотр списка устройств', group: 'Настройки', subgroup: 'Устройства', roles: [1, 2] },
  { id: 13, code: 'settings.equipments.create', title: 'Создание устройства', description: 'Создание нового устройства', group: 'Настройки', subgroup: 'Устройства', roles: [] },
  { id: 14, code: 'settings.equipments.update', title: 'Редактирование устройства', description: 'Редактирование имеющегося устройства', group: 'Настройки', subgroup: 'Устройства', roles: [] },
  { id: 15, code: 'settings.equipments.delete', title: 'Удаление устройства', description: 'Удаление имеющегося устройства', group: 'Настройки', subgroup: 'Устройства', roles: [] },
  { id: 16, code: 'settings.equipments.toggle', title: 'Вкл. / выкл. устройства', description: 'Возможность включить или выключить устройство', group: 'Настройки', subgroup: 'Устройства', roles: [1, 2] },
  { id: 17, code: 'settings.equipments.floweditor', title: 'Редактор схем', description: 'Просмотр редактора схем', group: 'Настройки', subgroup: 'Редактор схем', roles: [1] },
  { id: 18, code: 'settings.equipments.floweditor.update', title: 'Редактирование схемы', description: 'Изменение схем оборудования', group: 'Настройки', subgroup: 'Редактор схем', roles: [] },
  { id: 19, code: 'settings.ui', title: 'Интерфейс', description: 'Просмотр текущих настроек интерфейса', group: 'Настройки', subgroup: 'Интерфейс', roles: [1, 2] },
  { id: 20, code: 'settings.ui.update', title: 'Редактирование настроек интерфейса', description: 'Изменение настроек интерфейса', group: 'Настройки', subgroup: 'Интерфейс', roles: [1, 2] },
  { id: 21, code: 'settings.sync', title: 'Синхронизация', description: 'Просмотр текущих настроек синхронизации', group: 'Настройки', subgroup: 'Синхронизация', roles: [1, 2] },
  { id: 22, code: 'settings.sync.update', title: 'Редактирование настроек синхронизации', description: 'Изменение настроек синхронизации', group: 'Настройки', subgroup: 'Синхронизация', roles: [1] },
  { id: 23, code: 'settings.ftp', title: 'FTP сервер', description: 'Просмотр текущих настроек FTP сервера', group: 'Настройки', subgroup: 'FTP', roles: [1] },
  { id: 24, code: 'settings.ftp.update', title: 'Редактирование настроек FTP', description: 'Изменение настроек FTP', group: 'Настройки', subgroup: 'FTP', roles: [] },
  { id: 25, code: 'settings.station', title: 'Станция', description: 'Просмотр текущих настроек станции', group: 'Настройки', subgroup: 'Станция', roles: [1] },
  { id: 26, code: 'settings.station.update', title: 'Редактирование настроек станции', description: 'Изменение настроек станции', group: 'Настройки', subgroup: 'Станция', roles: [] },
  { id: 27, code: 'settings.users', title: 'Пользователи', description: 'Просмотр списка пользователей', group: 'Настройки', subgroup: 'Пользователи', roles: [1] },
  { id: 28, code: 'settings.users.create', title: 'Создание пользователя', description: 'Создание нового пользователя', group: 'Настройки', subgroup: 'Пользователи', roles: [] },
  { id: 29, code: 'settings.users.update', title: 'Редактирование пользователя', description: 'Изменение пользователя', group: 'Настройки', subgroup: 'Пользователи', roles: [] },
  { id: 30, code: 'settings.users.delete', title: 'Удаление пользователя', description: 'Удаление пользователя', group: 'Настройки', subgroup: 'Пользователи', roles: [] },
  { id: 31, code: 'settings.users.roles', title: 'Роли', description: 'Просмотр списка ролей', group: 'Настройки', subgroup: 'Роли', roles: [] },
  { id: 32, code: 'settings.users.roles.create', title: 'Создание роли', description: 'Создание новой роли', group: 'Настройки', subgroup: 'Роли', roles: [] },
  { id: 33, code: 'settings.users.roles.update', title: 'Редактирование роли', description: 'Изменение роли', group: 'Настройки', subgroup: 'Роли', roles: [] },
  { id: 34, code: 'settings.users.roles.delete', title: 'Удаление роли', description: 'Удаление роли', group: 'Настройки', subgroup: 'Роли', roles: [] },
  { id: 35, code: 'settings.config', title: 'Конфигурация', description: 'Просмотр конфигурации', group: 'Настройки', subgroup: 'Конфигурация', roles: [1] },
  { id: 36, code: 'settings.config.export', title: 'Экспорт конфигурации', description: 'Экспорт конфигурации', group: 'Настройки', subgroup: 'Конфигурация', roles: [1] },
  { id: 37, code: 'settings.config.import', title: 'Импорт конфигурации', description: 'Импорт конфигурации', group: 'Настройки', subgroup: 'Конфигурация', roles: [] },
  { id: 38, code: 'tasks.info.is_printed', title: 'Изменение статуса кода "Напечатан"', description: 'Позволяет изменять статус "Напечатан" у кодов', group: 'Задания', subgroup: 'Информация о задании', roles: [] },
  { id: 39, code: 'tasks.info.is_marked', title: 'Изменение статуса кода "Нанесено"', description: 'Позволяет изменять статус "Нанесен" у кодов', group: 'Задания', subgroup: 'Информация о задании', roles: [] },
  { id: 40, code: 'monitoring.print.agr_level_0', title: 'Печать (Сериализация)', description: 'Отображение кнопки "Печать" на уровне Сериализация', group: 'Мониторинг', subgroup: 'Печать', roles: [] },
  { id: 41, code: 'monitoring.print.agr_level_1', title: 'Печать (Агрегация 1-го уровня)', description: 'Отображение кнопки "Печать" на уровне Агрегация 1-го уровня', group: 'Мониторинг', subgroup: 'Печать', roles: [] },
  { id: 42, code: 'monitoring.print.agr_level_2', title: 'Печать (Агрегация 2-го уровня)', description: 'Отображение кнопки "Печать" на уровне Агрегация 2-го уровня', group: 'Мониторинг', subgroup: 'Печать', roles: [] },
  { id: 43, code: 'monitoring.print.agr_level_0.5', title: 'Печать (Агрегация наборов)', description: 'Отображение кнопки "Печать" на уровне Агрегация наборов', group: 'Мониторинг', subgroup: 'Печать', roles: [] },
  { id: 44, code: 'tasks.start_closed', title: 'Запуск заданий в статусе "Завершено"', description: 'Позволяет запускать задания в статусе "Завершено".  Зависит от разрешения "Запуск в производство"', group: 'Задания', subgroup: '', roles: [] },
  { id: 45, code: 'tasks.start_closed_readonly', title: 'Запуск заданий в статусе "Завершено" (только чтение)', description: 'Позволяет запускать задания в статусе "Завершено" только для чтения. Зависит от разрешения "Запуск в производство"', group: 'Задания', subgroup: '', roles: [] },
];

/** Inserts the permissions with ids from..to (inclusive) and the links of the seeded roles to them. */
export async function insertPermissions(ctx: MigrationContext, from: number, to: number): Promise<void> {
  // Both ends are included, so 44 to 44 gives one entry. An id that is not in the list is passed
  // over without an error, and a range with from above to gives no entries.
  const rows = PERMISSIONS.filter((p) => p.id >= from && p.id <= to);
  // unnest walks the six arrays side by side and makes row n from the n-th element of each, so one
  // statement with six parameters serves any number of entries. SELECT * matches columns by
  // position, so the arrays must follow the column list, with title before code. Swapping two of
  // the text arrays would raise no type error and would store the values in the wrong columns. The
  // group column is quoted because GROUP is a reserved word in SQL.
  await ctx.query(
    `INSERT INTO permissions (id, title, code, description, "group", subgroup)
     SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])`,
    [
      rows.map((p) => p.id),
      rows.map((p) => p.title),
      rows.map((p) => p.code),
      rows.map((p) => p.description),
      rows.map((p) => p.group),
      rows.map((p) => p.subgroup),
    ],
  );
  // Inserting explicit ids does not advance a PostgreSQL sequence. Without this step a later
  // insert that takes its id from the sequence could be given a number already in use.
  await syncIdSequence(ctx, 'permissions');
}

/** Links the seeded roles to the permissions with ids from..to that they hold. */
export async function linkSeededRoles(ctx: MigrationContext, from: number, to: number): Promise<void> {
  // Makes one pair of role and permission for each role of each entry. The range 1 to 3 gives
  // [1,1], [2,1], [1,2], [2,2] and [1,3]; an entry with no roles adds nothing.
  const links = PERMISSIONS.filter((p) => p.id >= from && p.id <= to).flatMap((p) => p.roles.map((r) => [r, p.id]));
  // A range such as 40 to 43, where no entry names a role, needs no query at all.
  if (links.length === 0) return;
  // The pairs are split into two arrays of equal length, roles first, to match the column list.
  // The statement has no conflict clause, so a second run for the same range would try to insert
  // the same pairs again.
  await ctx.query(
    `INSERT INTO role_permission (role_id, permission_id) SELECT * FROM unnest($1::int[], $2::int[])`,
    [links.map((l) => l[0]), links.map((l) => l[1])],
  );
}
