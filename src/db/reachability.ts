import { databaseUnreachableReason, errorMessage } from '../contracts/errors.js';
import type { DatabaseState } from '../contracts/channels/database.js';

export type { DatabaseState };

/** How soon a probe follows a sign of trouble, and how often it is repeated while the database is away. */
const PROBE_PERIODS = { soon: 0, away: 1_000 };

/**
 * Whether the station's database answers. A sign of trouble (a statement or connection lost to a
 * connection error) makes it probe at once, and the probe decides: only a probe that fails turns
 * the state, and while the database is away a probe runs every second until one answers. Each
 * change is told to the listeners once.
 */
export class Reachability {
  private state: DatabaseState = { reachable: true, reason: null };
  private readonly listeners: ((state: DatabaseState) => void)[] = [];
  private timer: NodeJS.Timeout | undefined;
  private probing = false;
  private stopped = false;

  constructor(
    /** One exchange with the server; throws when it does not answer. */
    private readonly probe: () => Promise<void>,
    private readonly periods = PROBE_PERIODS,
  ) {}

  get current(): DatabaseState {
    return { ...this.state };
  }

  onChange(listener: (state: DatabaseState) => void): void {
    this.listeners.push(listener);
  }

  /**
   * A failure somewhere: the first that says the database cannot be reached brings a probe
   * forward. Once it is known away, its probes keep their pace however many statements fail.
   */
  noteFailure(e: unknown): void {
    if (this.state.reachable && databaseUnreachableReason(e) !== undefined) this.schedule(this.periods.soon);
  }

  /**
   * What the connection chain's own check found. A failed chain opens the "Config" window, whose
   * save runs the chain again: no probe follows it.
   */
  set(reachable: boolean, failure?: unknown): void {
    const reason = reachable ? null : (databaseUnreachableReason(failure) ?? 'ошибка подключения');
    const changed = this.state.reachable !== reachable || this.state.reason !== reason;
    this.state = { reachable, reason };
    if (!changed) return;
    if (reachable) console.log('🗄️✅ База данных снова доступна');
    else console.error(`🗄❌ База данных недоступна: ${reason} (${errorMessage(failure)})`);
    for (const listener of this.listeners) listener(this.current);
  }

  /** No more probes (the end of the process). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    if (this.stopped || this.probing) return;
    if (this.timer) {
      if (ms > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => void this.run(), ms);
    this.timer.unref?.();
  }

  private async run(): Promise<void> {
    this.timer = undefined;
    if (this.stopped) return;
    this.probing = true;
    let failure: unknown;
    let answered = true;
    try {
      await this.probe();
    } catch (e) {
      answered = false;
      failure = e;
    } finally {
      this.probing = false;
    }
    if (this.stopped) return;
    this.set(answered, failure);
    if (!answered) this.schedule(this.periods.away);
  }
}
