import { ref, watch } from 'vue';

/** The data type a palette entry carries while it is dragged. */
export const DRAG_TYPE = 'application/x-scheme-function';

// One drag state for the whole screen: a drag begins in one editor's palette and may end anywhere.
const draggedFunc = ref<string | null>(null);
const isDragging = ref(false);

watch(isDragging, (on) => {
  // No text gets selected while an entry is dragged over the page.
  if (typeof document !== 'undefined') document.body.style.userSelect = on ? 'none' : '';
});

export function useSchemeDragAndDrop() {
  function onDragStart(event: DragEvent, func: string): void {
    draggedFunc.value = func;
    isDragging.value = true;
    if (event.dataTransfer) {
      event.dataTransfer.setData(DRAG_TYPE, func);
      event.dataTransfer.effectAllowed = 'move';
    }
  }

  function onDragOver(event: DragEvent): void {
    if (!isDragging.value) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
  }

  /** Dropped anywhere or cancelled: the drag is over. */
  function onDragEnd(): void {
    draggedFunc.value = null;
    isDragging.value = false;
  }

  /** The function key a drop brings, or null when the drag did not begin at a palette entry. */
  function takeDrop(event: DragEvent): string | null {
    const func = isDragging.value ? draggedFunc.value ?? event.dataTransfer?.getData(DRAG_TYPE) ?? null : null;
    onDragEnd();
    return func || null;
  }

  return { draggedFunc, isDragging, onDragStart, onDragOver, onDragEnd, takeDrop };
}
