import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ChannelAnswer } from '../../contracts/channels.js';
import { ftpEvents, ftpRequests } from '../bridge/ftp.js';
import { api } from '../bridge/index.js';
import { loadGuard } from './load-guard.js';

const ftp = ftpRequests(api);

/** The cameras' pictures: the event of a new one (`address` is the camera's "path" setting), and where it is loaded from. */
export const { onCamImage } = ftpEvents(api);
export { cameraPictureUrl } from '../bridge/ftp.js';

/** The FTP settings tab: the cameras' account (its user, and whether a password is set; never the password). */
export const useFtpStore = defineStore('ftp', () => {
  const account = ref<ChannelAnswer<'backend:ftp/get-account'> | null>(null);
  const guard = loadGuard();

  async function load(): Promise<void> {
    const mine = guard.begin();
    const answer = await ftp.getAccount();
    if (guard.current(mine)) account.value = answer ?? null;
  }

  function reset(): void {
    guard.cancel();
    account.value = null;
  }

  return {
    account,
    load,
    reset,
    /** Restarts the server with the stored settings; a server that does not start answers why. */
    init: ftp.init,
    setAccount: ftp.setAccount,
  };
});
