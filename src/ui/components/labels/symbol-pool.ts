/**
 * The symbols of a batch of labels drawn on a few worker threads at once while the page lays the
 * batch out: a long GS1 DataMatrix takes the renderer a couple of milliseconds, more than the rest
 * of its label. A pool that fails or does not answer in time is dropped, and the page draws the
 * symbols itself as the designer does.
 */
import { symbolKey, type BarcodeRenderOptions, type PreparedSymbols } from './barcode';
import type { SymbolAnswer, SymbolRequest } from './symbol-worker';

/** How long a batch's symbols may take on the pool. */
const POOL_TIMEOUT_MS = 5_000;

/**
 * Drawn this many times on every thread when the pool starts: a thread draws its first symbols
 * several times slower than later ones, and the first batches should not pay for that.
 */
const WARM_UPS = 50;
const WARM_UP: BarcodeRenderOptions = { bcid: 'datamatrix', text: '^FNC10104601234567893215abcdefghijklm^02991EE10^02992dGVzdA', parse: true, parsefnc: true, includetext: false, segments: 2 };

interface Waiting {
  resolve(pictures: (string | null)[]): void;
  reject(e: Error): void;
}

export class SymbolPool {
  private workers: Worker[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(size: number) {
    try {
      for (let i = 0; i < size; i++) {
        const worker = new Worker(new URL('./symbol-worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = ({ data }: MessageEvent<SymbolAnswer>) => {
          const waiting = this.waiting.get(data.id);
          this.waiting.delete(data.id);
          waiting?.resolve(data.pictures);
        };
        worker.onerror = (e) => this.drop(new Error(`поток отрисовки кодов завершился с ошибкой: ${e.message}`));
        this.workers.push(worker);
        void this.ask(worker, Array.from({ length: WARM_UPS }, () => WARM_UP)).catch(() => {});
      }
    } catch (e) {
      this.drop(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * The pictures of the given symbols, each drawn once, dealt out to the threads in turn before
   * any of them starts. An empty map once the pool is dropped.
   */
  async prepare(list: readonly BarcodeRenderOptions[]): Promise<PreparedSymbols> {
    const unique = [...new Map(list.map((o) => [symbolKey(o), o])).values()];
    const drawn = new Map<string, string | null>();
    const shares = this.workers.slice(0, unique.length).map((): BarcodeRenderOptions[] => []);
    if (shares.length === 0) return drawn;
    unique.forEach((o, i) => shares[i % shares.length].push(o));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`потоки отрисовки кодов не ответили за ${POOL_TIMEOUT_MS / 1000} с`)), POOL_TIMEOUT_MS);
    });
    try {
      const answers = await Promise.race([Promise.all(shares.map((share, i) => this.ask(this.workers[i], share))), late]);
      shares.forEach((share, i) => share.forEach((o, j) => drawn.set(symbolKey(o), answers[i][j] ?? null)));
      return drawn;
    } catch (e) {
      this.drop(e instanceof Error ? e : new Error(String(e)));
      return new Map();
    } finally {
      clearTimeout(timer);
    }
  }

  dispose(): void {
    this.drop(new Error('потоки отрисовки кодов остановлены'), false);
  }

  private ask(worker: Worker, list: BarcodeRenderOptions[]): Promise<(string | null)[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, list } satisfies SymbolRequest);
    });
  }

  private drop(reason: Error, report = true): void {
    if (report && this.workers.length > 0) console.error('Коды этикеток рисуются без отдельных потоков:', reason.message);
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    for (const waiting of this.waiting.values()) waiting.reject(reason);
    this.waiting.clear();
  }
}

/** A pool a little smaller than the machine's processors, at most eight threads. */
export function newSymbolPool(): SymbolPool {
  const processors = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return new SymbolPool(Math.max(1, Math.min(8, processors - 1)));
}
