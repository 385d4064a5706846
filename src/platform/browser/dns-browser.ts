import type { Dns } from '../dns';

/** A browser has no name look-up of its own; callers connect by the name and let the browser resolve it. */
export const browserDns: Dns = {
  async lookup(): Promise<null> {
    return null;
  },
};
