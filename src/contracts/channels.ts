/**
 * The back end's request channels, by area, on the model of the event bus's `EventBusEvents`.
 *
 * A service adds a channel in three places, each checked by the compiler:
 *   1. its area's file in `channels/` — the type half and the runtime half:
 *        interface ShiftChannels { 'backend:shift/get-shift': { arg: number; answer: ShiftRecord | null } }
 *        shiftCatalogue = { 'backend:shift/get-shift': { arg: recordIdOrDigits, access: 'login' } } satisfies AreaCatalogue<ShiftChannels>
 *   2. its constructor:   requests.handle('backend:shift/get-shift', (id) => this.getShift(id));
 *   3. the screens:       src/ui/bridge/shift.ts  getShift: (id: ChannelSent<'backend:shift/get-shift'>) => invoke('backend:shift/get-shift', id)
 * A new area adds its interface to `Channels` and its catalogue to `CHANNELS` below.
 * The argument is parsed once, by the entry's schema, before the handler runs: the handler receives
 * the schema's output (`ChannelArg`), a screen sends its input (`ChannelSent`). An argument that does
 * not fit is refused at the seam, naming its field; every channel takes a schema that says exactly
 * what it takes (`none` for no argument), never "anything".
 *
 * The events the back end sends to the screens sit beside the channels of their area
 * (`interface ShiftEvents { 'frontend:...': Payload }`) and join `ScreenEvents` below; a family
 * of events named at run time is one template key (`frontend:monitoring/update-cam-image-${string}`).
 * `WindowEvents.sendTo` and the screens' `api.on` are typed by it.
 */
import type { z } from 'zod';
import type { NotifyEvents } from './channels/common.js';
import { authCatalogue, type AuthChannels } from './channels/auth.js';
import { configCatalogue, type ConfigChannels } from './channels/config.js';
import { databaseCatalogue, type DatabaseChannels, type DatabaseEvents } from './channels/database.js';
import { dialogCatalogue, type DialogChannels, type DialogEvents } from './channels/dialog.js';
import { equipmentManagerCatalogue, type EquipmentManagerChannels, type EquipmentManagerEvents } from './channels/equipment-manager.js';
import { equipmentSettingsCatalogue, type EquipmentSettingsChannels } from './channels/equipment-settings.js';
import { eventCodeCatalogue, type EventCodeChannels } from './channels/event-codes.js';
import { ftpCatalogue, type FtpChannels, type FtpEvents } from './channels/ftp.js';
import {
  LABEL_PRINT_CHANNEL_PREFIX,
  labelDesignerCatalogue,
  labelPrintFamily,
  type LabelDesignerChannels,
  type LabelDesignerEvents,
} from './channels/label-designer.js';
import { logCatalogue, type LogChannels, type LogEvents } from './channels/log.js';
import { loggingCatalogue, type LoggingChannels, type LoggingEvents } from './channels/logging.js';
import { recipeCatalogue, type RecipeChannels } from './channels/recipe.js';
import { reportCatalogue, type ReportChannels } from './channels/report.js';
import { schemeManagerCatalogue, type SchemeManagerChannels, type SchemeManagerEvents } from './channels/scheme-manager.js';
import { settingsCatalogue, type SettingsChannels } from './channels/settings.js';
import { shiftCatalogue, type ShiftChannels } from './channels/shift.js';
import { stationCatalogue, type StationChannels } from './channels/station.js';
import { syncCatalogue, type SyncChannels, type SyncEvents } from './channels/sync.js';
import { taskStatisticCatalogue, type TaskStatisticChannels, type TaskStatisticEvents } from './channels/task-statistic.js';
import { taskCatalogue, type TaskChannels, type TaskEvents } from './channels/task.js';
import { updateCatalogue, type UpdateChannels, type UpdateEvents } from './channels/update.js';
import { usersCatalogue, type UsersChannels } from './channels/users.js';
import { windowCatalogue, type WindowChannels } from './channels/window.js';

/**
 * Who may use a request channel:
 * - "open": anybody, also before login (what the "Auth" and "Config" windows need, and reads
 *   every window makes before its user is known);
 * - "login": any logged-in user;
 * - a permission key: a logged-in user holding exactly that key (administrators pass);
 * - keys taken from the request's argument: a logged-in user holding every one of them (for a
 *   request whose screen control depends on what is sent, such as creating versus changing);
 * - "admin": a logged-in administrator (a change that no screen control guards with a key).
 */
export type Access = 'open' | 'login' | 'admin' | { permission: string } | { permissionsOf: (arg: unknown) => string[] };

/** The type half of one channel: what its handler receives and what it answers. */
export interface ChannelType {
  arg: unknown;
  answer: unknown;
}

/** The schema of a channel's argument and its access rule. */
export interface CatalogueEntry {
  readonly arg: z.ZodType;
  readonly access: Access;
}

/** The runtime half of an area: for each channel the schema of its argument and its access rule. */
export type AreaCatalogue<T extends { [C in keyof T]: ChannelType }> = {
  readonly [C in keyof T]: { readonly arg: z.ZodType<T[C]['arg']>; readonly access: Access };
};

/** Every request channel of the back end. */
export interface Channels
  extends AuthChannels,
    ConfigChannels,
    DatabaseChannels,
    DialogChannels,
    EquipmentManagerChannels,
    EquipmentSettingsChannels,
    EventCodeChannels,
    FtpChannels,
    LabelDesignerChannels,
    LogChannels,
    LoggingChannels,
    RecipeChannels,
    ReportChannels,
    SchemeManagerChannels,
    SettingsChannels,
    ShiftChannels,
    StationChannels,
    SyncChannels,
    TaskStatisticChannels,
    TaskChannels,
    UpdateChannels,
    UsersChannels,
    WindowChannels {}

export type Channel = keyof Channels;
/** What the handler of `C` receives, once parsed. */
export type ChannelArg<C extends Channel> = Channels[C]['arg'];
/**
 * What a caller sends on `C`: the input of its schema (an id may go as the text of its digits, a
 * field with a default may be left out); the argument itself for a family's member.
 */
export type ChannelSent<C extends Channel> = C extends keyof typeof catalogue ? z.input<(typeof catalogue)[C]['arg']> : ChannelArg<C>;
/** What `C` answers. */
export type ChannelAnswer<C extends Channel> = Channels[C]['answer'];

/** Schema and access rule of every channel. */
const catalogue = {
  ...authCatalogue,
  ...configCatalogue,
  ...databaseCatalogue,
  ...dialogCatalogue,
  ...equipmentManagerCatalogue,
  ...equipmentSettingsCatalogue,
  ...eventCodeCatalogue,
  ...ftpCatalogue,
  ...labelDesignerCatalogue,
  ...logCatalogue,
  ...loggingCatalogue,
  ...recipeCatalogue,
  ...reportCatalogue,
  ...schemeManagerCatalogue,
  ...settingsCatalogue,
  ...shiftCatalogue,
  ...stationCatalogue,
  ...syncCatalogue,
  ...taskStatisticCatalogue,
  ...taskCatalogue,
  ...updateCatalogue,
  ...usersCatalogue,
  ...windowCatalogue,
};
export const CHANNELS: AreaCatalogue<Channels> = catalogue;

/**
 * Families of channels named at run time, each by the fixed start of its names: the schema and
 * the access rule of every member. A family's members are in `Channels` as one template key.
 */
export const CHANNEL_FAMILIES: readonly { readonly prefix: string; readonly entry: CatalogueEntry }[] = [
  { prefix: LABEL_PRINT_CHANNEL_PREFIX, entry: labelPrintFamily },
];

/** The schema and access rule of a channel, of the catalogue or of a family; undefined for any other name. */
export function catalogueEntry(name: string): CatalogueEntry | undefined {
  if (Object.prototype.hasOwnProperty.call(CHANNELS, name)) return (CHANNELS as Record<string, CatalogueEntry>)[name];
  return CHANNEL_FAMILIES.find((f) => name.startsWith(f.prefix) && name.length > f.prefix.length)?.entry;
}

export function isChannel(name: string): name is Channel {
  return catalogueEntry(name) !== undefined;
}

/** Which window a request came from. */
export interface HandlerContext {
  window: string;
  route: string;
}

export type ChannelHandler<C extends Channel> = (
  arg: ChannelArg<C>,
  ctx: HandlerContext,
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/** Where services register their handlers (the bridge's request registry). */
export interface RequestHandlers {
  handle<C extends Channel>(channel: C, handler: ChannelHandler<C>): void;
}

/** Arguments of a call from a screen: none where the channel takes none. */
export type ChannelCallArgs<C extends Channel> = undefined extends ChannelSent<C> ? [arg?: ChannelSent<C>] : [arg: ChannelSent<C>];

/** Every event the back end sends to the screens: its name and its payload. */
export interface ScreenEvents
  extends NotifyEvents,
    DatabaseEvents,
    DialogEvents,
    EquipmentManagerEvents,
    FtpEvents,
    LabelDesignerEvents,
    LogEvents,
    LoggingEvents,
    SchemeManagerEvents,
    SyncEvents,
    TaskStatisticEvents,
    TaskEvents,
    UpdateEvents {}

export type ScreenEvent = keyof ScreenEvents;
/** What the event `E` carries. */
export type ScreenEventPayload<E extends ScreenEvent> = ScreenEvents[E];
/** The payload argument of a send: left out where the event carries none. */
export type ScreenEventArgs<E extends ScreenEvent> = undefined extends ScreenEvents[E] ? [payload?: ScreenEvents[E]] : [payload: ScreenEvents[E]];
