import {
  ANIMATION_MS,
  cornerRadius,
  countChange,
  easeOut,
  fixedLayout,
  numberSize,
  searchLayout,
  tileLook,
  tilePlaces,
  WRAP_DELAY_MS,
  type GridOptions,
} from './tiles-layout.js';

/** What the drawing reads of the component's properties. */
export interface TilesLook extends GridOptions {
  maxTiles: number;
  tileSize: number | null;
  activeColor: string;
  inactiveColor: string;
  bg: string;
  activeNumberColor: string;
  inactiveNumberColor: string;
  drawNumbers: boolean;
}

/** The display's frame and timer services; the page passes the browser's, a test its own clock. */
export interface FrameHost {
  now(): number;
  requestFrame(draw: () => void): number;
  cancelFrame(id: number): void;
  setTimer(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(timer: ReturnType<typeof setTimeout>): void;
}

/** One frame to draw: the target count, the count the animation started from, and the eased progress. */
export type Paint = (target: number, from: number, e: number) => void;

/**
 * The counting animation of one tile grid: at most one still redraw and one animation frame are
 * pending, a change restarts the animation from the remembered count, and an aggregate that was
 * full (or one short) giving way to an empty one first fills up, then empties.
 */
export class TilesAnimator {
  private previous: number;
  private running = false;
  private start = 0;
  private from = 0;
  private to = 0;
  private forced: number | null = null;
  private stillFrame: number | null = null;
  private animationFrame: number | null = null;
  private wrapTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: FrameHost,
    private readonly paint: Paint,
    /** The filled count of what the component is given now. */
    private readonly current: () => number,
  ) {
    this.previous = current();
  }

  /** Draws the still picture at the next frame, unless an animation draws anyway. */
  redraw(): void {
    if (this.running) return;
    if (this.stillFrame !== null) this.host.cancelFrame(this.stillFrame);
    this.stillFrame = this.host.requestFrame(() => {
      this.stillFrame = null;
      this.paint(this.target(), this.target(), 1);
    });
  }

  /** The content, page, tile count or look changed. */
  contentChanged(maxTiles: number): void {
    if (this.wrapTimer !== null) this.host.clearTimer(this.wrapTimer);
    this.wrapTimer = null;
    const next = this.current();
    const old = this.previous;
    if (countChange(old, next, maxTiles).wrap) {
      this.forced = maxTiles;
      this.animate(old, maxTiles);
      this.wrapTimer = this.host.setTimer(() => {
        this.wrapTimer = null;
        this.forced = null;
        this.previous = 0;
        this.animate(maxTiles, 0);
      }, WRAP_DELAY_MS);
      return;
    }
    this.forced = null;
    this.previous = next;
    this.animate(old, next);
  }

  dispose(): void {
    if (this.stillFrame !== null) this.host.cancelFrame(this.stillFrame);
    if (this.animationFrame !== null) this.host.cancelFrame(this.animationFrame);
    if (this.wrapTimer !== null) this.host.clearTimer(this.wrapTimer);
    this.stillFrame = this.animationFrame = this.wrapTimer = null;
    this.running = false;
  }

  private target(): number {
    if (this.forced !== null) return this.forced;
    return this.running ? this.to : this.current();
  }

  private animate(from: number, to: number): void {
    if (from === to) {
      this.redraw();
      return;
    }
    this.running = true;
    this.start = this.host.now();
    this.from = from;
    this.to = to;
    if (this.animationFrame !== null) this.host.cancelFrame(this.animationFrame);
    this.animationFrame = this.host.requestFrame(() => this.step());
  }

  private step(): void {
    this.animationFrame = null;
    const t = Math.min(1, (this.host.now() - this.start) / ANIMATION_MS);
    this.paint(this.forced ?? this.to, this.from, easeOut(t));
    if (t < 1 && this.running) {
      this.animationFrame = this.host.requestFrame(() => this.step());
      return;
    }
    this.running = false;
    const target = this.target();
    this.paint(target, target, 1);
  }
}

/** Draws one frame of the grid on a canvas context already scaled to layout pixels. */
export function paintTiles(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  look: TilesLook,
  target: number,
  from: number,
  e: number,
): void {
  ctx.fillStyle = look.bg;
  ctx.fillRect(0, 0, width, height);
  if (look.maxTiles <= 0) return;
  const layout = look.tileSize !== null ? fixedLayout(look.maxTiles, width, height, look.tileSize, look) : searchLayout(look.maxTiles, width, height, look);
  if (!layout) return;
  const { tw, th } = layout;
  const radius = cornerRadius(tw, th);
  for (const place of tilePlaces(layout, look.maxTiles, look)) {
    const tile = tileLook(place.number, from, target, e, look);
    const w = tw * tile.scale;
    const h = th * tile.scale;
    const x = place.x + (tw - w) / 2;
    const y = place.y + (th - h) / 2;
    const r = Math.min(radius, w / 2, h / 2);
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.lineTo(x + w - r, y);
    ctx.quadraticCurveTo(x + w, y, x + w, y + r);
    ctx.lineTo(x + w, y + h - r);
    ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
    ctx.lineTo(x + r, y + h);
    ctx.quadraticCurveTo(x, y + h, x, y + h - r);
    ctx.lineTo(x, y + r);
    ctx.quadraticCurveTo(x, y, x + r, y);
    ctx.closePath();
    ctx.fillStyle = tile.fill;
    ctx.fill();
    if (look.drawNumbers) {
      ctx.fillStyle = tile.filled ? look.activeNumberColor : look.inactiveNumberColor;
      ctx.font = `600 ${numberSize(tw, th)}px system-ui, sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(String(place.number), place.x + tw / 2, place.y + th / 2);
    }
  }
}
