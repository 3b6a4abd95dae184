/**
 * Substitutions: named task values that "[name]" placeholders of device and label texts stand
 * for. The engine itself lives in designer/substitutions; services that fill texts get it as
 * a `SubstitutionEngine` from the composition root.
 */

/** A value a placeholder can stand for; null writes nothing. */
export type SubstitutionValue = string | number | boolean | null;

/** A named value of a task; `real_name` is a product parameter's own name, else `name`. */
export interface Substitution {
  title: string;
  name: string;
  real_name: string;
  value?: SubstitutionValue;
}

/** The task columns the substitutions read. Timestamps may come as dates or as ISO texts. */
export interface TaskSubstitutionRow {
  date_upload: Date | string | null;
  document_id: string | null;
  organization_name: string | null;
  organization_inn: number | string | null;
  product_name: string | null;
  product_gtin: string | null;
  product_production_date: Date | string | null;
  product_expiration_date: Date | string | null;
  batch: string | null;
  lot: string | null;
  count_level_0: number | null;
  count_level_set: number | null;
  in_count_level_1: number | null;
  count_level_1: number | null;
  in_count_level_2: number | null;
  count_level_2: number | null;
}

/** The product-parameter columns the substitutions read. */
export interface ProductParameterSubstitutionRow {
  name: string | null;
  value: string | null;
  subcategory: string | null;
}

/** An entry of the task description list. */
export interface TaskInfoItem {
  title: string;
  name: string;
  value: SubstitutionValue;
}

/** What the task service uses of the substitution engine. */
export interface SubstitutionEngine {
  /** The catalogue the user picks from: the fixed substitutions and every parameter name. */
  buildSubstitutionCatalogue(parameters: readonly ProductParameterSubstitutionRow[]): Substitution[];
  /** The values of one task's substitutions, as the running task keeps them. */
  buildTaskSubstitutions(task: TaskSubstitutionRow, parameters: readonly ProductParameterSubstitutionRow[]): Substitution[];
  /** The task description list of the screens. */
  prepareForUI(task: TaskSubstitutionRow, parameters: readonly ProductParameterSubstitutionRow[]): TaskInfoItem[];
  substitutionsFromTaskInfo(items: readonly TaskInfoItem[]): Record<string, SubstitutionValue>;
  /** Fills the placeholders, then evaluates the text functions. */
  performSubstitution(text: string, substitutions: readonly Pick<Substitution, 'name' | 'value'>[]): string;
  /** Evaluates the text functions of a text. */
  processFunctions(text: string): string;
}
