import type { MigrationContext } from './lib/types.js';
import { errorMessage } from '../../contracts/helpers.js';

// The rename as this migration ran it; the scheme manager's own rename of stored schemes may change later.
interface StepFunctionRename {
  /** Old step-function key. */
  name: string;
  /** New key. */
  name_changed: string;
  /** The parameters the renamed steps get, in order; the value "exist" keeps the step's current value. */
  new_parameters: ReadonlyArray<{ name: string; value: unknown }>;
}

interface StoredStep {
  func?: unknown;
  parameters?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** Applies the renames to one stored step list; answers the new list, or null when nothing changed. */
function renameStepFunctions(steps: unknown, renames: readonly StepFunctionRename[]): StoredStep[] | null {
  if (!Array.isArray(steps)) return null;
  let changed = false;
  const out = steps.map((step: StoredStep) => {
    const rename = step && typeof step === 'object' ? renames.find((r) => r.name === step.func) : undefined;
    if (!rename) return step;
    changed = true;
    const old = step.parameters && typeof step.parameters === 'object' ? step.parameters : {};
    const parameters: Record<string, unknown> = {};
    for (const p of rename.new_parameters) parameters[p.name] = p.value === 'exist' ? old[p.name] : p.value;
    return { ...step, func: rename.name_changed, parameters };
  });
  return changed ? out : null;
}

/**
 * Renames step functions in every stored scheme and writes back the schemes that changed. A failure
 * ends the pass and is only logged: the schemes written before it stay written.
 */
async function changingFunction(ctx: MigrationContext, renames: readonly StepFunctionRename[]): Promise<void> {
  // Each write sits behind a savepoint so that a failed one leaves the migration's transaction usable.
  await ctx.query('SAVEPOINT changing_function');
  try {
    const { rows } = await ctx.query<{ id: number; scheme: unknown }>('SELECT id, scheme FROM schemes ORDER BY id');
    for (const row of rows) {
      const stored = typeof row.scheme === 'string' ? JSON.parse(row.scheme) : row.scheme;
      const next = renameStepFunctions(stored, renames);
      if (!next) continue;
      await ctx.query('UPDATE schemes SET scheme = $1::json WHERE id = $2', [JSON.stringify(next), row.id]);
      await ctx.query('RELEASE SAVEPOINT changing_function');
      await ctx.query('SAVEPOINT changing_function');
    }
    await ctx.query('RELEASE SAVEPOINT changing_function');
  } catch (e) {
    await ctx.query('ROLLBACK TO SAVEPOINT changing_function');
    await ctx.query('RELEASE SAVEPOINT changing_function');
    ctx.logError('Изменение функции через миграцию не удалось: ' + errorMessage(e));
  }
}

/** The step AggregationBeforePrintWithApply becomes AggregationBeforePrint with verification of the aggregate code. */
export async function up(ctx: MigrationContext): Promise<void> {
  await changingFunction(ctx, [
    {
      name: 'AggregationBeforePrintWithApply',
      name_changed: 'AggregationBeforePrint',
      new_parameters: [
        { name: 'printer_id', value: 'exist' },
        { name: 'verify_agr_code', value: true },
        { name: 'is_scanner', value: false },
      ],
    },
  ]);
}
