import type { AreaCatalogue } from '../channels.js';
import { fieldsOf, none, type Reply } from './common.js';

/** FTP service: the save of the FTP settings tab, and the cameras' account on that tab. */
export interface FtpChannels {
  'backend:ftp/init': { arg: undefined; answer: void };
  'backend:ftp/get-account': { arg: undefined; answer: { user: string | null; hasPassword: boolean } };
  'backend:ftp/set-account': { arg: { user?: unknown; password?: unknown }; answer: Reply };
}

export const ftpCatalogue: AreaCatalogue<FtpChannels> = {
  'backend:ftp/init': { arg: none, access: { permission: 'settings.ftp.update' } },
  'backend:ftp/get-account': { arg: none, access: { permission: 'settings.ftp' } },
  'backend:ftp/set-account': { arg: fieldsOf('user', 'password'), access: { permission: 'settings.ftp.update' } },
};

/** What the FTP service tells the screens. */
export interface FtpEvents {
  /** The path of a camera's new picture (its folder and the file's place under it); the family ends in the camera's address. */
  [camera: `frontend:monitoring/update-cam-image-${string}`]: string;
}
