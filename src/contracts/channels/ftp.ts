import type { AreaCatalogue } from '../channels.js';
import { z } from 'zod';
import { none, text, type Reply } from './common.js';

/** The cameras' account as typed; the service words what is missing or does not fit. */
const account = z.object({ user: text(1_000).optional(), password: text(1_000).optional() });

/** FTP service: the save of the FTP settings tab, and the cameras' account on that tab. */
export interface FtpChannels {
  /** Restarts the server with the stored settings; refused, with the reason, when it should run and does not. */
  'backend:ftp/init': { arg: undefined; answer: void };
  'backend:ftp/get-account': { arg: undefined; answer: { user: string | null; hasPassword: boolean } };
  'backend:ftp/set-account': { arg: z.infer<typeof account>; answer: Reply };
}

export const ftpCatalogue = {
  'backend:ftp/init': { arg: none, access: { permission: 'settings.ftp.update' } },
  'backend:ftp/get-account': { arg: none, access: { permission: 'settings.ftp' } },
  'backend:ftp/set-account': { arg: account, access: { permission: 'settings.ftp.update' } },
} satisfies AreaCatalogue<FtpChannels>;

/** What the FTP service tells the screens. */
export interface FtpEvents {
  /** The path of a camera's new picture (its folder and the file's place under it); the family ends in the camera's address. */
  [camera: `frontend:monitoring/update-cam-image-${string}`]: string;
}
