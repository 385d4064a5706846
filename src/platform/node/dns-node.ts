import { lookup } from 'node:dns/promises';
import type { Dns, DnsAddress } from '../dns';

/** The system resolver (getaddrinfo), every address at once. */
export const nodeDns: Dns = {
  async lookup(host: string): Promise<DnsAddress[]> {
    try {
      const answer = await lookup(host, { all: true, verbatim: true });
      return answer
        .filter((a) => a.family === 4 || a.family === 6)
        .map((a) => ({ address: a.address, family: a.family as 4 | 6 }));
    } catch (e) {
      // a name without addresses is an empty answer; a broken resolver stays a failure
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOTFOUND' || code === 'ENODATA') return [];
      throw e;
    }
  },
};
