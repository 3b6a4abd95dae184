import { defineStore } from 'pinia';
import { ref, shallowRef, watch } from 'vue';
import { storedCodeForm } from '../../designer/substitutions/label-text.js';
import { api } from '../bridge/index.js';
import { taskRequests } from '../bridge/task.js';
import { labelDesignerEvents, labelDesignerRequests, labelPrintRequests } from '../bridge/label-designer.js';
import type { TemplateRecordOut } from '../../contracts/channels/label-designer.js';
import {
  DEFAULT_ELEMENTS,
  getParamsValues,
  initialLayout,
  layoutOf,
  type ElementKind,
  type LabelElement,
  type LabelLayout,
  type LabelTemplateRecord,
} from '../components/labels/label-model.js';

export { getParamsValues, snapValueToGrid } from '../components/labels/label-model.js';
export { replacePlaceholders } from '../../designer/substitutions/label-text.js';

const tasks = taskRequests(api);
const labels = labelDesignerRequests(api);

/** A print window's batches, named by the window's id. */
export const { onPrintData } = labelDesignerEvents(api);
/** The request of the print window of this id that has the back end print its drawn batch. */
export const printRequestsOf = (printerUuid: string) => labelPrintRequests(api, printerUuid);

/** An entry of the substitution list offered in the text palette. */
export interface SubstitutionEntry {
  title: string;
  name: string;
  value?: unknown;
}

/** What the designer's print page shows. */
export interface DesignerPrintTemp {
  task_data?: Record<string, unknown>;
  code_data?: Record<string, unknown> | null;
  layout?: LabelLayout;
  objects?: LabelElement[];
}

const STORAGE_KEY = 'designer';

function readPrintTemp(): DesignerPrintTemp {
  try {
    const saved = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as { designerPrintTemp?: unknown } | null;
    const temp = saved?.designerPrintTemp;
    return temp && typeof temp === 'object' ? (temp as DesignerPrintTemp) : {};
  } catch {
    return {};
  }
}

/** The label being edited or printed in this window, with the task and code data it is filled from. */
export const useDesignerStore = defineStore('designer', () => {
  const objects = ref<LabelElement[]>([]);
  const labelName = ref('');
  const layout = ref<LabelLayout>(initialLayout());
  const selected = shallowRef<LabelElement | null>(null);
  const gridStep = ref(10);
  const snapToGrid = ref(false);
  const selectedTool = ref<ElementKind | null>(null);
  const is_process_data = ref(true);
  const substitutions_ui = ref<SubstitutionEntry[]>([]);
  const task_data = ref<Record<string, unknown>>({});
  const code_data = ref<Record<string, unknown> | null>({});
  const designerPrintTemp = ref<DesignerPrintTemp>(readPrintTemp());
  /** The stored templates as the file dialogs list them, in the order of the back end's answer. */
  const templates = ref<TemplateRecordOut[]>([]);

  // The one field that outlives the window.
  watch(designerPrintTemp, (temp) => localStorage.setItem(STORAGE_KEY, JSON.stringify({ designerPrintTemp: temp })), { deep: true, flush: 'sync' });

  async function fetchTaskSubstitutionsUI(taskId: number): Promise<void> {
    substitutions_ui.value = (await tasks.getTaskInfoUi(taskId)) as SubstitutionEntry[];
  }

  async function fetchTaskSubstitutions(taskId: number): Promise<void> {
    await fetchTaskSubstitutionsUI(taskId);
    const data = (await tasks.getSubstitutions(taskId)) as Record<string, unknown>;
    task_data.value = { fnc: '^FNC1', ...data };
  }

  async function fetchCodeSubstitutionByTask(taskId: number): Promise<void> {
    const row = (await tasks.getCodeSubstitution(taskId)) as Record<string, unknown> | null;
    if (row && typeof row === 'object' && typeof row.code === 'string') row.code = storedCodeForm(row.code);
    code_data.value = row && typeof row === 'object' ? row : null;
  }

  async function fetchTemplates(): Promise<void> {
    templates.value = (await labels.fetchTemplates()) ?? [];
  }

  function getObjectById(id: string | null | undefined): LabelElement | null | undefined {
    if (id === null || id === undefined) return null;
    return objects.value.find((o) => o.id === id);
  }

  function createObject(kind: ElementKind, overrides: Partial<Pick<LabelElement, 'x' | 'y' | 'width' | 'height'>> = {}): LabelElement {
    const d = DEFAULT_ELEMENTS[kind];
    const created: LabelElement = {
      id: crypto.randomUUID(),
      type: d.type,
      width: d.width,
      height: d.height,
      x: d.x,
      y: d.y,
      ...overrides,
      params: getParamsValues(d),
    };
    objects.value.push(created);
    return objects.value[objects.value.length - 1];
  }

  function removeObjectById(id: string): void {
    objects.value = objects.value.filter((o) => o.id !== id);
  }

  function selectObject(id: string | null | undefined): void {
    selected.value = id === null || id === undefined ? null : (getObjectById(id) ?? null);
  }

  function newLabel(): void {
    selected.value = null;
    objects.value = [];
    labelName.value = '';
    layout.value = initialLayout();
  }

  /**
   * Shows a template record: every element gets a fresh id (the record's list is changed in
   * place and becomes `objects`). A record without an element list leaves a new, empty label.
   */
  function loadLabel(record: LabelTemplateRecord | null | undefined): void {
    newLabel();
    if (!record || !Array.isArray(record.template)) return;
    labelName.value = record.name ?? '';
    for (const el of record.template as LabelElement[]) if (el && typeof el === 'object') el.id = crypto.randomUUID();
    objects.value = record.template as LabelElement[];
    layout.value = layoutOf(record);
  }

  return {
    objects,
    labelName,
    layout,
    selected,
    gridStep,
    snapToGrid,
    selectedTool,
    is_process_data,
    substitutions_ui,
    task_data,
    code_data,
    designerPrintTemp,
    templates,
    fetchTemplates,
    fetchTaskSubstitutions,
    fetchTaskSubstitutionsUI,
    fetchCodeSubstitutionByTask,
    getObjectById,
    createObject,
    removeObjectById,
    selectObject,
    newLabel,
    loadLabel,
    // The stored templates and pictures, as the file dialogs and the picture gallery ask for them.
    loadTemplate: labels.loadTemplate,
    saveTemplate: labels.saveTemplate,
    removeTemplate: labels.removeTemplate,
    /** The back end asks for the files; a cancelled dialog answers nothing. */
    importTemplates: labels.importTemplate,
    /** A file name for one template, a folder for several. */
    exportTemplates: labels.exportTemplate,
    fetchImages: labels.fetchImages,
    uploadImageFile: labels.uploadImageFile,
    deleteImage: labels.deleteImage,
  };
});
