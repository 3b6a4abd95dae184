import type { Substitution, SubstitutionEngine } from '../../contracts/substitutions.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { listAllProductParameters } from '../../db/models/product-parameter.js';
import type { TaskQueries } from './task-queries.js';

export interface TaskSubstitutionDeps {
  database: DbSource;
  substitutions: SubstitutionEngine;
}

/**
 * The substitution values of tasks: those of the running task, which device and label texts take,
 * a task's values for the screens, and the catalogue of every name a text may use.
 */
export class TaskSubstitutionValues {
  /** The running task's values; none while no task runs. */
  current: Substitution[] = [];

  constructor(
    private readonly deps: TaskSubstitutionDeps,
    private readonly queries: Pick<TaskQueries, 'getTaskInfo'>,
  ) {}

  /** Every substitution name a device text may use: the fixed ones and each product parameter of any task. */
  async getAllSubstitutions(): Promise<Substitution[]> {
    return this.deps.substitutions.buildSubstitutionCatalogue(await listAllProductParameters(dbOf(this.deps.database)));
  }

  /** Computes the running task's values (none when no task runs). */
  async setCurrent(taskId: number | null): Promise<void> {
    if (taskId === null) {
      this.current = [];
      return;
    }
    const { task, parameters } = await this.queries.getTaskInfo(taskId);
    this.current = task ? this.deps.substitutions.buildTaskSubstitutions(task, parameters) : [];
  }

  /** The task description list of the screens; fails for a task that does not exist. */
  async getTaskInfoUi(taskId: number) {
    const { task, parameters } = await this.queries.getTaskInfo(taskId);
    if (!task) throw new Error(`Задание ${taskId} не найдено`);
    return this.deps.substitutions.prepareForUI(task, parameters);
  }

  async getSubstitutions(taskId: number) {
    return this.deps.substitutions.substitutionsFromTaskInfo(await this.getTaskInfoUi(taskId));
  }

  /** Fills the running task's values into the text's placeholders, then evaluates its text functions. */
  performSubstitutionForCurrentTask(text: string): string {
    return this.deps.substitutions.performSubstitution(text, this.current);
  }
}
