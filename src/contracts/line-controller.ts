/** What the controller steps use of the line controller's driver. */

/** A recipe variable as the controller receives it. */
export interface RecipeVariableInput {
  name: string;
  nodeId: string;
  dataType: string;
  value: unknown;
  description?: string | null;
}

/** The line controller's text connections: the text goes out on the pool's next connection. */
export interface ControllerTextWriter {
  /** Completes once the text has been handed to the system; fails with the reason otherwise. */
  write(value: unknown, parameters?: Record<string, unknown>): Promise<void>;
}

/** The line controller's recipe writes over OPC UA, each in a session of its own. */
export interface ControllerRecipeWriter {
  /** Completes when every variable was written; fails naming what stopped it or which variables were refused. */
  writeRecipe(variables: readonly RecipeVariableInput[]): Promise<void>;
}

export function canWriteText(driver: unknown): driver is ControllerTextWriter {
  return typeof (driver as ControllerTextWriter | null)?.write === 'function';
}

export function canWriteRecipe(driver: unknown): driver is ControllerRecipeWriter {
  return typeof (driver as ControllerRecipeWriter | null)?.writeRecipe === 'function';
}

/** Device model of the line controller, and its name, by which the controller steps find it. */
export const LINE_CONTROLLER_MODEL_ID = 29;
export const LINE_CONTROLLER_MODEL_NAME = 'Контроллер Marvek (TCP/IP - Client)';
