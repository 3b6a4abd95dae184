import { describe, expect, it } from 'vitest';
import { TilesAnimator, type FrameHost } from './tiles-animator.js';

/** A display whose frames and timers run only when the test moves its clock. */
function fakeDisplay() {
  let now = 0;
  let id = 0;
  const frames = new Map<number, () => void>();
  const timers: { at: number; run: () => void; id: number }[] = [];
  const host: FrameHost = {
    now: () => now,
    requestFrame: (draw) => {
      frames.set(++id, draw);
      return id;
    },
    cancelFrame: (f) => void frames.delete(f),
    setTimer: (run, ms) => {
      timers.push({ at: now + ms, run, id: ++id });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (t) => {
      const i = timers.findIndex((x) => x.id === (t as unknown as number));
      if (i >= 0) timers.splice(i, 1);
    },
  };
  /** Moves the clock frame by frame (16 ms), running due timers and pending frames. */
  function advance(ms: number) {
    const end = now + ms;
    while (now < end) {
      now = Math.min(end, now + 16);
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
      const due = [...frames.values()];
      frames.clear();
      for (const draw of due) draw();
    }
  }
  return { host, advance, pendingFrames: () => frames.size };
}

describe('the tiles animation', () => {
  function setUp(start: number, max = 21) {
    const display = fakeDisplay();
    let count = start;
    const frames: { target: number; from: number; e: number }[] = [];
    const animator = new TilesAnimator(display.host, (target, from, e) => frames.push({ target, from, e }), () => count);
    return {
      display,
      frames,
      set(next: number) {
        count = next;
        animator.contentChanged(max);
      },
      animator,
    };
  }

  it('animates a change to its new count within 260 ms and ends on a still frame', () => {
    const t = setUp(3);
    t.set(4);
    t.display.advance(300);
    expect(t.frames[0]).toMatchObject({ target: 4, from: 3 });
    expect(t.frames.at(-1)).toEqual({ target: 4, from: 4, e: 1 });
    expect(t.display.pendingFrames()).toBe(0);
  });

  it.each([
    { name: 'a full aggregate replaced by an empty one', from: 21 },
    { name: 'one short of full going straight to 0', from: 20 },
  ])('$name first fills up, then empties 276 ms later', ({ from }) => {
    const t = setUp(from);
    t.set(0);
    t.display.advance(260);
    expect(t.frames.every((f) => f.target === 21)).toBe(true);
    expect(t.frames.at(-1)).toEqual({ target: 21, from: 21, e: 1 });
    t.display.advance(300);
    expect(t.frames.at(-1)).toEqual({ target: 0, from: 0, e: 1 });
    expect(t.frames.some((f) => f.target === 0 && f.from === 21 && f.e < 1)).toBe(true);
  });

  it('restarts a running animation from the remembered count, and stops everything when disposed', () => {
    const t = setUp(2);
    t.set(5);
    t.display.advance(32);
    t.set(6);
    t.display.advance(16);
    expect(t.frames.at(-1)).toMatchObject({ target: 6, from: 5 });
    t.animator.dispose();
    const drawn = t.frames.length;
    t.display.advance(500);
    expect(t.frames.length).toBe(drawn);
  });

  it('draws a burst of still redraws within one frame once', () => {
    const t = setUp(2);
    t.animator.redraw();
    t.animator.redraw();
    t.animator.redraw();
    t.display.advance(16);
    expect(t.frames).toEqual([{ target: 2, from: 2, e: 1 }]);
  });
});
