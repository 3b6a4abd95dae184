import type { Page } from 'playwright-core';

/** The designer draws at 96 px per inch. */
export const PX_PER_MM = 96 / 25.4;

/** An element on the sheet as its box says, mm. */
export interface Drawn {
  id: string;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
  transform: string;
}

/** Pointer work on the designer's sheet of a page, in the label's millimetres. */
export function designerSheet(page: Page) {
  /** A point of the sheet on the screen, px. */
  async function at(xMm: number, yMm: number): Promise<{ x: number; y: number }> {
    const box = (await page.locator('[data-test=designer-canvas]').boundingBox())!;
    return { x: box.x + xMm * PX_PER_MM, y: box.y + yMm * PX_PER_MM };
  }

  /** Draws with a tool from one point to another; `beforeRelease` runs while the rubber band is shown. */
  async function draw(tool: string, from: [number, number], to: [number, number], beforeRelease?: () => Promise<void>): Promise<void> {
    await page.click(`[data-test=tool-${tool}]`);
    const a = await at(...from);
    const b = await at(...to);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 6 });
    await beforeRelease?.();
    await page.mouse.up();
  }

  /** The label's elements in list order, read from their boxes on the sheet. */
  const elements = (): Promise<Drawn[]> =>
    page.locator('[data-test=designer-label] > .label-object').evaluateAll((nodes) =>
      nodes.map((n) => {
        const el = n as unknown as { dataset: Record<string, string>; style: Record<string, string> };
        const mm = (v: string) => Number(v.replace(/mm$/, ''));
        return {
          id: el.dataset.elementId!,
          type: el.dataset.elementType!,
          x: mm(el.style.left!),
          y: mm(el.style.top!),
          width: mm(el.style.width!),
          height: mm(el.style.height!),
          transform: el.style.transform ?? '',
        };
      }),
    );

  return { at, draw, elements };
}
