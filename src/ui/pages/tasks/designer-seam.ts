/**
 * What the task page asks of the label designer's store when a row is clicked: load that task's
 * description, substitution values and one code row for the label previews. The designer's store
 * answers these under the same names; until it is part of the screens they do nothing.
 */
export const designerTaskData = {
  fetchTaskSubstitutions(_taskId: number): void {},
  fetchTaskSubstitutionsUI(_taskId: number): void {},
  fetchCodeSubstitutionByTask(_taskId: number): void {},
};

/** Starts the three loads of the task without waiting for them. */
export function loadTaskIntoDesigner(taskId: number): void {
  designerTaskData.fetchTaskSubstitutions(taskId);
  designerTaskData.fetchTaskSubstitutionsUI(taskId);
  designerTaskData.fetchCodeSubstitutionByTask(taskId);
}
