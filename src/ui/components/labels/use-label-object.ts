import { computed } from 'vue';
import { useDesignerStore } from '../../stores/designer';
import { fillLabelText, type LabelData } from '../../../designer/substitutions/label-text.js';
import { contentStyle } from './label-style';
import type { LabelElement } from './label-model';

/** The properties every element kind's component takes. */
export interface LabelObjectProps {
  id: string;
  /** The element itself; looked up in the store by `id` when not given. */
  element?: LabelElement;
  designerMode?: boolean;
  taskData?: Record<string, unknown>;
  codeData?: Record<string, unknown> | null;
}

/** The data an element's value is filled from: the task's and one code row's. */
export interface ElementData {
  processData: boolean;
  taskData: LabelData;
  codeData: LabelData;
}

/** An element's value filled from the data: with a rich text's markup, or as plain text. */
export function elementText(element: LabelElement | undefined, data: ElementData, markup: boolean): string {
  return fillLabelText(String(element?.params.value ?? ''), { ...data, markup });
}

/** The element, its drawing style and its value filled with the print page's data or the store's. */
export function useLabelObject(props: LabelObjectProps) {
  const store = useDesignerStore();
  const element = computed(() => props.element ?? store.getObjectById(props.id) ?? undefined);
  const style = computed(() => (element.value ? contentStyle(element.value.type, element.value.params) : {}));
  const filled = (markup: boolean) =>
    computed(() => {
      const fromPage = props.taskData !== undefined;
      return elementText(
        element.value,
        { processData: store.is_process_data, taskData: fromPage ? props.taskData : store.task_data, codeData: fromPage ? props.codeData : store.code_data },
        markup,
      );
    });
  return { element, style, filled };
}
