import { buildIdentity, buildRelease } from '../build.js';

type Sentry = typeof import('@sentry/node');

/**
 * Sends the back end's errors to the crash-report service. Off unless an endpoint is configured
 * (`VLM_CRASH_REPORT_DSN`); no address is built in. Failures of the client never reach a caller.
 */
export class CrashReporter {
  private sentry: Sentry | undefined;
  private starting: Promise<void> | undefined;

  constructor(private readonly dsn: string | undefined = process.env.VLM_CRASH_REPORT_DSN) {}

  get enabled(): boolean {
    return Boolean(this.dsn);
  }

  init(): Promise<void> {
    if (!this.dsn) return Promise.resolve();
    this.starting ??= import('@sentry/node')
      .then((sentry) => {
        sentry.init({ dsn: this.dsn, tracesSampleRate: 1, release: buildRelease, defaultIntegrations: false });
        this.sentry = sentry;
      })
      .catch((e) => console.warn('Не удалось запустить отправку отчётов об ошибках:', e));
    return this.starting;
  }

  /** Tags reports with the build once the database answers. */
  async setContext(): Promise<void> {
    await this.starting;
    if (!this.sentry) return;
    const { version, commit } = buildIdentity;
    this.sentry.setTag('version', version);
    this.sentry.setTag('commit', commit || null);
    this.sentry.setContext('Marvek Velmora', { version: commit ? `${version} (${commit})` : version });
  }

  sendError(error: unknown): void {
    void this.starting?.then(() => {
      try {
        this.sentry?.captureException(error);
      } catch {
        /* lost report */
      }
    });
  }
}
