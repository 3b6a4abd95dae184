/** Where an element stands on its sheet and how its kind is drawn, as CSS property records. */
import { numberParam, type LabelElement, type ParamValue } from './label-model.js';

export type Style = Record<string, string>;

const mm = (v: unknown) => `${numberParam(v)}mm`;
const px = (v: unknown) => `${numberParam(v)}px`;

/**
 * The element's box: absolute, in mm from the sheet's top-left corner, turned clockwise by
 * `rotate` degrees about that corner, its content clipped to the box. No stacking order of its
 * own: elements stack in list order.
 */
export function placementStyle(el: Pick<LabelElement, 'x' | 'y' | 'width' | 'height' | 'params'>): Style {
  const rotate = numberParam(el.params?.rotate);
  return {
    position: 'absolute',
    left: mm(el.x),
    top: mm(el.y),
    width: mm(el.width),
    height: mm(el.height),
    transform: `rotate(${rotate}deg)`,
    transformOrigin: 'top left',
    overflow: 'hidden',
    boxSizing: 'border-box',
  };
}

/** The content's own style by kind; `zIndex` stays inside the element. */
export function contentStyle(type: LabelElement['type'], params: Record<string, ParamValue>): Style {
  const base: Style = { width: '100%', height: '100%', position: 'relative', boxSizing: 'border-box', zIndex: String(numberParam(params.zIndex, 1000)) };
  switch (type) {
    case 'editable_text':
      return { ...base, fontSize: px(params.fontSize), lineHeight: px(params.lineHeight), overflow: 'hidden', wordBreak: 'break-word' };
    case 'rectangle': {
      const background = String(params.backgroundColor ?? 'none');
      const style = String(params.borderStyle ?? 'solid');
      return {
        ...base,
        backgroundColor: background === 'none' || background === '' ? 'transparent' : background,
        borderColor: String(params.borderColor ?? '#000000'),
        borderStyle: /^(solid|dashed|dotted)$/.test(style) ? style : 'solid',
        borderLeftWidth: mm(params.borderLeftWidth),
        borderRightWidth: mm(params.borderRightWidth),
        borderTopWidth: mm(params.borderTopWidth),
        borderBottomWidth: mm(params.borderBottomWidth),
        borderRadius: mm(params.borderRadius),
      };
    }
    default:
      return base;
  }
}

/** Pointer movements become millimetres at 96 px to the inch. */
export const pxToMm = (px: number): number => (px * 25.4) / 96;

/** A drag counts once the pointer has moved more than this far from the press, px. */
export const DRAG_THRESHOLD_PX = 10;

/** The element's position after a drag step: never left of or above the sheet. */
export function dragStep(pos: { x: number; y: number }, deltaPx: { dx: number; dy: number }): { x: number; y: number } {
  return { x: Math.max(0, pos.x + pxToMm(deltaPx.dx)), y: Math.max(0, pos.y + pxToMm(deltaPx.dy)) };
}
