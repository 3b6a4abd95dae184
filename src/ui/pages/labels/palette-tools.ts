/** The designer's drawing tools, in the palette's order, and how each element kind is shown in the element list. */
import barcodeIcon from '../../assets/ui_icons/barcode.svg';
import type { ElementKind } from '../../components/labels/label-model.js';

export interface PaletteTool {
  toolId: ElementKind;
  label: string;
  /** The tool button's icon. */
  icon: string;
  /** The icon of the kind's entries in the element list. */
  listIcon: string;
}

const barcode = `img:${barcodeIcon}`;

export const PALETTE_TOOLS: PaletteTool[] = [
  { toolId: 'rectangle', label: 'Прямоугольник', icon: 'crop_square', listIcon: 'crop_square' },
  { toolId: 'editable_text', label: 'Текст', icon: 'title', listIcon: 'title' },
  { toolId: 'image', label: 'Изображение', icon: 'add_photo_alternate', listIcon: 'image' },
  { toolId: 'barcode', label: 'Штрихкод', icon: barcode, listIcon: barcode },
];

const byKind = new Map(PALETTE_TOOLS.map((t) => [t.toolId, t]));

/** The label and icon an element of a kind is listed with. */
export function listEntryOf(kind: ElementKind): { label: string; icon: string } {
  const tool = byKind.get(kind);
  return tool ? { label: tool.label, icon: tool.listIcon } : { label: String(kind), icon: 'help_outline' };
}

/** The tool after a click on a tool button: the clicked kind, or none when it was the chosen one. */
export function toggledTool(current: ElementKind | null, clicked: ElementKind): ElementKind | null {
  return current === clicked ? null : clicked;
}
