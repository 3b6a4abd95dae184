/** The pictures and read marks of the cameras of one level, fed by their events. */
import { scalePoints, type Point, type Size } from './camera-marks.js';
import type { CameraEntry } from './panels.js';

export interface CameraState extends CameraEntry {
  /** The file of the last picture; none before the first. */
  picture: string | null;
  /** Counts the pictures, so that a file written again under the same name loads again. */
  pictureCount: number;
  /** The last points, in the picture's pixels. */
  points: Point[];
  /** The picture's own size once it has loaded. */
  natural: Size | null;
  /** The size it is shown at, as last observed. */
  shown: Size | null;
}

/** The two event families of a camera address; each listener answers its remover. */
export interface CameraEvents {
  onCamImage(path: string, listener: (file: string) => void): () => void;
  onCamCoords(path: string, listener: (points: Point[]) => void): () => void;
}

export function cameraState(entry: CameraEntry): CameraState {
  return { ...entry, picture: null, pictureCount: 0, points: [], natural: null, shown: null };
}

/**
 * One listener per camera address and event, shared by every camera of that address, so two
 * cameras with one `path` both get the pictures; `close` removes them all.
 */
export class CameraFeed {
  private offs: (() => void)[] = [];

  constructor(
    readonly cameras: CameraState[],
    events: CameraEvents,
  ) {
    const paths = [...new Set(cameras.map((c) => c.path).filter((p): p is string => !!p))];
    for (const path of paths) {
      const mine = () => this.cameras.filter((c) => c.path === path);
      this.offs.push(
        events.onCamImage(path, (file: unknown) => {
          if (typeof file !== 'string' || file === '') return;
          for (const c of mine()) {
            c.picture = file;
            c.pictureCount += 1;
          }
        }),
        events.onCamCoords(path, (points: unknown) => {
          const list = Array.isArray(points) ? (points as Point[]) : [];
          for (const c of mine()) c.points = list;
        }),
      );
    }
  }

  close(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

/** The marks of a camera: drawn only over a real picture whose shown size is known. */
export function marksOf(camera: CameraState): Point[] {
  if (!camera.picture) return [];
  return scalePoints(camera.points, camera.shown, camera.natural);
}
