/*
 * Answers three request channels with the recorded events of a code, found by uuid, by code within
 * one task, or by code across tasks. Constructing the service registers the handlers; each hands
 * its argument to a fetch method, and these share one helper that runs the query.
 */
import type { RequestRegistry } from '../../core/bridge/request-registry.js';
import { unwrap } from '../../core/helpers/unwrap.js';
import { listCodeEventsByCode, listCodeEventsByCodeAndTask, listCodeEventsByUuid } from '../../db/models/event-code.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { errorMessage } from '../../contracts/helpers.js';

/** A code's history as the database records it: read only, every failure answered as an empty list. */
export class EventCodeService {
  constructor(
    private readonly database: DbSource,
    requests: RequestRegistry,
  ) {
    requests.handle('backend:event-codes/fetch-by-uuid', (uuid) => this.fetchByUuid(uuid));
    requests.handle('backend:event-codes/fetch-by-code-and-task-id', (arg) => this.fetchByCodeAndTaskId(arg.code, arg.task_id));
    requests.handle('backend:event-codes/fetch-by-code-in-all-tasks', (code) => this.fetchByCodeInAllTasks(code));
  }

  async fetchByUuid(uuid: string) {
    return answer('Ошибка получения событий кода по uuid: ', () => listCodeEventsByUuid(dbOf(this.database), uuid));
  }

  async fetchByCodeAndTaskId(code: string, taskId: number) {
    return answer('Ошибка получения событий кода в задании: ', () => listCodeEventsByCodeAndTask(dbOf(this.database), code, taskId));
  }

  async fetchByCodeInAllTasks(code: string) {
    return answer('Ошибка получения событий кода для всех заданий: ', () => listCodeEventsByCode(dbOf(this.database), code));
  }
}

/**
 * Takes a function rather than a promise, so that a throw while the database is looked up reaches
 * the same catch as a failed query. The caller cannot tell failure from an empty history; only the
 * log does.
 */
async function answer<T>(prefix: string, work: () => Promise<T[]>) {
  try {
    return unwrap(await work()) ?? [];
  } catch (e) {
    console.error(prefix + errorMessage(e));
    return [];
  }
}
