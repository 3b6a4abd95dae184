import type { ChannelArg } from '../../contracts/channels.js';
import type { SettingsReader } from '../../contracts/settings.js';
import bcrypt from 'bcryptjs';
import type { SessionUser } from '../../contracts/session.js';
import type { Queryable } from '../../db/models/index.js';
import { listPermissionsOfRoles, type Permission } from '../../db/models/permission.js';
import { listRolesOfUsers, type Role } from '../../db/models/role.js';
import type { AuthUserRecord, PlainIs } from '../../contracts/records.js';
import { findUserById, updateUser, type PublicUser } from '../../db/models/user.js';
import type { AccessSubject } from '../bridge/access.js';
import type { HandlerContext, RequestRegistry } from '../bridge/request-registry.js';
import type { EventRecord } from '../event-log/event-log-service.js';
import { unwrap } from '../helpers/unwrap.js';
import { dbOf, type DbSource } from '../../db/db-source.js';
import { APP_TITLE } from '../windows/templates.js';
import { isBcryptHash } from './user-service.js';
import { errorMessage } from '../../contracts/helpers.js';

/** The logged-in user: his row without the password, with his roles and their permissions as read at login. */
export type AuthUser = AuthUserRecord;
true satisfies PlainIs<PublicUser & { Roles: (Role & { Permissions: Permission[] })[] }, AuthUser>;

export const WRONG_PASSWORD = 'Неверный пароль';

/**
 * What a successful login starts besides the windows and the login record, given by the
 * composition root; an absent step is skipped. The login calls them in this order.
 */
export interface LoginFollowUps {
  /** Once the content of "Main" is ready, each awaited before the next (and once per process): */
  startUpdateService?: () => unknown;
  startFtpService?: () => unknown;
  initNotificationListeners?: () => unknown;
  /** After the login record: the clean-up of old finished tasks, when its setting is on, with the day count. */
  autoclean?: (days: number) => unknown;
  /** Then the automatic synchronisation by its setting (on starts it, off stops it). */
  autoSyncTask?: (on: boolean) => unknown;
}

export interface AuthDependencies {
  eventLog: { addEvent(record: EventRecord): Promise<void> };
  settings: SettingsReader;
  windows: {
    open(opts: { template: string; title?: string; route: string }): Promise<string>;
    close(name: string): Promise<boolean>;
    setClosable(name: string, closable: boolean): void;
    /** Leads the pages of a window that is not open on as the open window `target`. */
    leadTo(page: string, target: string): void;
  };
  /** Whether this station runs its windows as a kiosk (read at login). */
  kioskMode(): boolean;
  /** Resolves when the named window's page has loaded and reached the bridge. */
  whenWindowReady(name: string): Promise<void>;
  /** Starts the program again and ends this process. */
  relaunch(): void;
  followUps?: LoginFollowUps;
}

/** The user logged in on this station, the login itself and the permission check. */
export class AuthService implements AccessSubject, SessionUser {
  user: AuthUser | null = null;
  readonly followUps: LoginFollowUps;
  private mainReadyStarted = false;
  /** The services started once "Main" is ready, while they are being started. */
  private followUpRun: Promise<void> = Promise.resolve();

  constructor(
    private readonly database: DbSource,
    requests: RequestRegistry,
    private readonly deps: AuthDependencies,
  ) {
    this.followUps = deps.followUps ?? {};
    requests.handle('backend:auth/login', (arg, ctx) => this.login(arg, ctx));
    requests.handle('backend:auth/logout', () => this.logout());
    requests.handle('backend:auth/get-auth-user', () => this.user);
    requests.handle('backend:auth/can-use', (key) => this.canUse(key));
  }

  private get db(): Queryable {
    return dbOf(this.database);
  }

  currentUserId(): number | null {
    return this.user?.id ?? null;
  }

  isLoggedIn(): boolean {
    return this.user !== null;
  }

  isAdmin(): boolean {
    return this.user?.is_admin === true;
  }

  /** Administrators pass every check; others need a permission whose key equals this one exactly. */
  canUse(key: unknown): boolean {
    const user = this.user;
    if (!user) return false;
    if (user.is_admin === true) return true;
    if (typeof key !== 'string') return false;
    return user.Roles.some((role) => role.Permissions.some((p) => p.code === key));
  }

  /** The user's row with his roles and their permissions; undefined when there is no such user. */
  private async readUser(id: number) {
    const db = this.db;
    const row = await findUserById(db, id);
    if (!row) return undefined;
    const roles = await listRolesOfUsers(db, [id]);
    const permissions = await listPermissionsOfRoles(
      db,
      roles.map((r) => r.id),
    );
    const { password, ...publicRow } = row;
    const user = {
      ...publicRow,
      Roles: roles.map((r) => ({
        id: r.id,
        name: r.name,
        Permissions: permissions.filter((p) => p.role_id === r.id).map(({ role_id: _, ...p }) => p),
      })),
    };
    return { hash: password, user: unwrap(user) as AuthUser };
  }

  /**
   * Answers true, or the text the login page shows. The typed password goes into no record and
   * no log line, on any path.
   */
  async login(arg: ChannelArg<'backend:auth/login'>, ctx?: HandlerContext): Promise<true | string> {
    const { id, password } = arg;
    try {
      // 1-2: the user with his roles and their permissions.
      const found = await this.readUser(id);
      if (!found) {
        await this.deps.eventLog.addEvent({ event_type: 'ERROR', event_text: `Попытка входа в систему. Пользователь: ${id}` });
        return WRONG_PASSWORD;
      }
      // 3: a missing or damaged hash matches no password.
      const matches = isBcryptHash(found.hash) && (await bcrypt.compare(password, found.hash));
      if (!matches) {
        await this.deps.eventLog.addEvent({ event_type: 'ERROR', event_text: `Неверный пароль для пользователя: ${id}` });
        return WRONG_PASSWORD;
      }
      // 4
      await updateUser(this.db, id, { last_loginAt: new Date() });
      // 5-6: "Main" opens before "Auth" closes, so that the program never is without a window
      // (the last window closing ends it).
      await this.deps.windows.open({ template: 'Main', title: APP_TITLE, route: '/' });
      if (this.deps.kioskMode()) this.deps.windows.setClosable('Main', false);
      this.deps.windows.setClosable('Auth', true);
      const closed = await this.deps.windows.close('Auth');
      // A login page whose window was replaced already (its address opened again after the
      // login) has no window to close: it goes on as "Main" instead of staying where it is.
      if (ctx?.window && !(closed && ctx.window === 'Auth')) this.deps.windows.leadTo(ctx.window, 'Main');
      // 7: runs on its own, beside the steps below.
      void this.whenMainReady();
      // 8-9
      this.user = found.user;
      await this.deps.eventLog.addEvent({ event_type: 'OK', event_text: 'Вход в систему' });
      // 10
      await this.startAutoclean();
      // 11
      await this.followUps.autoSyncTask?.((await this.deps.settings.getSetting('auto_synchronization')) === true);
      return true;
    } catch (e) {
      console.error('Ошибка входа в систему:', e);
      return errorMessage(e);
    }
  }

  private async whenMainReady(): Promise<void> {
    await this.deps.whenWindowReady('Main');
    if (this.mainReadyStarted) return;
    this.mainReadyStarted = true;
    this.followUpRun = this.runFollowUps();
    await this.followUpRun;
  }

  /** Resolves when the services that the login starts have been started (the program's end waits for them). */
  followUpsSettled(): Promise<void> {
    return this.followUpRun;
  }

  private async runFollowUps(): Promise<void> {
    const steps = [
      ['startUpdateService', this.followUps.startUpdateService],
      ['startFtpService', this.followUps.startFtpService],
      ['initNotificationListeners', this.followUps.initNotificationListeners],
    ] as const;
    for (const [name, step] of steps) {
      try {
        await step?.();
      } catch (e) {
        console.error(`Ошибка запуска после входа (${name}):`, e);
      }
    }
  }

  private async startAutoclean(): Promise<void> {
    try {
      if ((await this.deps.settings.getSetting('is_tasks_autoclean_on')) !== true) return;
      console.log('🗑️ Автоочистка заданий включена');
      const days = Number(await this.deps.settings.getSetting('tasks_autoclean_days'));
      if (!Number.isFinite(days)) throw new Error('число дней автоочистки не задано');
      await this.followUps.autoclean?.(Math.trunc(days));
    } catch (e) {
      console.error('Не удалось выполнить автоочистку', e);
    }
  }

  /** Starts the program again at the "Auth" window. */
  logout(): void {
    console.log('Выход из системы: перезапуск программы');
    this.deps.relaunch();
  }
}
