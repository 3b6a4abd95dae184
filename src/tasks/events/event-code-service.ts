import type { RequestRegistry } from '../../core/bridge/request-registry.js';
import { unwrap } from '../../core/helpers/unwrap.js';
import { listCodeEventsByCode, listCodeEventsByCodeAndTask, listCodeEventsByUuid } from '../../db/models/event-code.js';
import { requireId } from '../lifecycle/args.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { errorMessage } from '../../contracts/helpers.js';

/** A code's history as the database records it: read only, every failure answered as an empty list. */
export class EventCodeService {
  constructor(
    private readonly database: DbSource,
    requests: RequestRegistry,
  ) {
    requests.handle('backend:event-codes/fetch-by-uuid', (uuid: unknown) => this.fetchByUuid(uuid));
    requests.handle('backend:event-codes/fetch-by-code-and-task-id', (arg) => this.fetchByCodeAndTaskId(arg.code, arg.task_id));
    requests.handle('backend:event-codes/fetch-by-code-in-all-tasks', (code: unknown) => this.fetchByCodeInAllTasks(code));
  }

  async fetchByUuid(uuid: unknown) {
    return answer('Ошибка получения событий кода по uuid: ', async () => {
      if (!present(uuid)) throw new Error('Не передан uuid кода');
      return listCodeEventsByUuid(dbOf(this.database), String(uuid));
    });
  }

  async fetchByCodeAndTaskId(code: unknown, taskId: unknown) {
    return answer('Ошибка получения событий кода в задании: ', async () => {
      if (!present(code)) throw new Error('Не передан код');
      if (!present(taskId)) throw new Error('Не передан id задания');
      return listCodeEventsByCodeAndTask(dbOf(this.database), String(code), requireId(taskId));
    });
  }

  async fetchByCodeInAllTasks(code: unknown) {
    return answer('Ошибка получения событий кода для всех заданий: ', async () => {
      if (!present(code)) throw new Error('Не передан код');
      return listCodeEventsByCode(dbOf(this.database), String(code));
    });
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

async function answer<T>(prefix: string, work: () => Promise<T[]>) {
  try {
    return unwrap(await work()) ?? [];
  } catch (e) {
    console.error(prefix + errorMessage(e));
    return [];
  }
}
