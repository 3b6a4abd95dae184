import { Readable } from 'node:stream';
import { Client, enterPassiveModeIPv4 } from 'basic-ftp';

/**
 * A line camera's FTP client on 127.0.0.1: logs in and stores files in passive mode (PASV,
 * connecting to the address the server announces, as a camera on the line network does).
 */
export class FtpCamera {
  readonly client = new Client(10_000);

  constructor() {
    this.client.prepareTransfer = enterPassiveModeIPv4;
  }

  static async login(port: number, user: string, password: string): Promise<FtpCamera> {
    const camera = new FtpCamera();
    try {
      await camera.client.access({ host: '127.0.0.1', port, user, password, secure: false });
    } catch (e) {
      camera.close();
      throw e;
    }
    return camera;
  }

  upload(path: string, bytes: Buffer | string) {
    return this.client.uploadFrom(Readable.from([Buffer.from(bytes)]), path);
  }

  close(): void {
    this.client.close();
  }
}
