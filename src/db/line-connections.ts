import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import type { PostgresPoolClient } from 'kysely';
import type pg from 'pg';
import { markDatabaseFailure } from '../contracts/errors.js';

/**
 * How long a pack takes from its read to the rejector, by default (ms): a signal handed over later
 * reaches a later pack. The statements of a read's run get half of it, the branch after them
 * (the error branch with its reject) the other half.
 */
export const LINE_WINDOW_MS = 2_000;

/** The line's window the configuration gives (`LINE_REJECT_WINDOW_MS`), or the default. */
export function lineWindowOf(value: unknown): number {
  const ms = Number(value);
  return Number.isFinite(ms) && ms >= 100 ? ms : LINE_WINDOW_MS;
}

/** A read whose run is under way: when it was received (`performance.now()`) and its window. */
interface ReadScope {
  receivedAt: number;
  windowMs: number;
  /** False once the run has ended: work it started and left running is no part of it any more. */
  open: boolean;
}

const reads = new AsyncLocalStorage<ReadScope>();

/**
 * Runs `work` as the run of one read received at `receivedAt`: every statement issued while it
 * lasts, by whichever service, goes on the line's connections and is bounded.
 */
export async function asRunOfRead<T>(receivedAt: number, windowMs: number, work: () => Promise<T>): Promise<T> {
  const scope: ReadScope = { receivedAt, windowMs, open: true };
  try {
    return await reads.run(scope, work);
  } finally {
    scope.open = false;
  }
}

function currentRead(): ReadScope | undefined {
  const scope = reads.getStore();
  return scope?.open ? scope : undefined;
}

/** Whether the calling code is part of a read's run. */
export function inRunOfRead(): boolean {
  return currentRead() !== undefined;
}

/**
 * Runs `work` as no part of the calling read's run, with all it starts: its statements go on the
 * main connection and the run does not wait for it.
 */
export function apartFromRunOfRead<T>(work: () => T): T {
  return reads.exit(work);
}

/** How old the read of the calling run is, and its window; nothing outside a read's run. */
export function readAge(): { ageMs: number; windowMs: number } | undefined {
  const scope = currentRead();
  return scope && { ageMs: performance.now() - scope.receivedAt, windowMs: scope.windowMs };
}

/** A statement (or a connection) of the line that the server did not answer within its bound. */
export class LineTimeout extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(ms: number) {
    super(`База данных не ответила за ${ms} мс`);
    markDatabaseFailure(this);
  }
}

/**
 * The line's connections: a pool of their own, whose every statement is bounded on the client's
 * side (a frozen server neither refuses nor answers, so a bound kept by the server is no bound).
 * A connection whose statement was late is discarded, never lent again: its answer may still
 * come. After a late statement the line's statements fail at once, sending nothing, until the
 * database answers a probe started after it: the reads go on at the line's pace meanwhile.
 */
export class LineConnections {
  /** When a statement was last late (`performance.now()`), while no probe since has answered. */
  private lateSince: number | undefined;

  constructor(
    private readonly pool: pg.Pool,
    /** The bound of each statement (ms). */
    readonly statementMs: number,
    /** Told of each time-out, a lent connection's as well as a statement's: a sign of trouble. */
    private readonly onLate: (e: LineTimeout) => void = () => {},
  ) {}

  /** A connection for Kysely, whose statements are bounded; refused at once while held. */
  async connect(): Promise<PostgresPoolClient> {
    if (this.lateSince !== undefined) throw new LineTimeout(this.statementMs);
    return this.bounded(this.statementMs);
  }

  /**
   * One exchange with the server within `ms`, held or not (the probe of whether it answers). An
   * answer to a probe that started after the last late statement ends the hold.
   */
  async probe(ms: number): Promise<void> {
    for (;;) {
      const started = performance.now();
      const client = await this.bounded(ms);
      try {
        await client.query('SELECT 1', []);
      } finally {
        client.release();
      }
      if (this.lateSince === undefined) return;
      if (started >= this.lateSince) {
        this.lateSince = undefined;
        return;
      }
      // A statement was late while this probe was on its way: only a later answer ends the hold.
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }

  /** Lends a pooled connection within `ms`, as a client whose statements answer within `ms` each. */
  private async bounded(ms: number): Promise<PostgresPoolClient> {
    const lent = this.pool.connect();
    const client = await this.within(ms, lent, () => {
      // Lent after all, too late: it goes back unused.
      lent.then(
        (c) => c.release(),
        () => {},
      );
    });
    let late = false;
    return {
      query: ((sql: unknown, parameters?: readonly unknown[]) => {
        // A cursor streams at its reader's pace: it is not bounded here.
        if (typeof sql !== 'string') return client.query(sql as never);
        return this.within(ms, client.query(sql, parameters as unknown[]), () => void (late = true));
      }) as unknown as PostgresPoolClient['query'],
      // A connection whose statement was late is ended, its answer unread.
      release: (destroy?: boolean) => client.release(destroy || late),
    };
  }

  /**
   * `work`'s outcome, or a LineTimeout once `ms` have passed. The verdict waits for the turn of
   * the loop after the timer: an answer that came while the process was busy is read first.
   */
  private within<T>(ms: number, work: Promise<T>, late: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(
        () =>
          setImmediate(() => {
            if (settled) return;
            settled = true;
            this.lateSince = performance.now();
            late();
            const e = new LineTimeout(ms);
            this.onLate(e);
            reject(e);
          }),
        ms,
      );
      work.then(
        (value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(value);
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(markDatabaseFailure(e));
        },
      );
    });
  }
}
