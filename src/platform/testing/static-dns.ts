import type { Dns, DnsAddress } from '../dns';

/** A look-up that answers from a fixed table (tests); names it does not hold have no address. */
export class StaticDns implements Dns {
  constructor(private readonly table: Record<string, DnsAddress[]>) {}

  async lookup(host: string): Promise<DnsAddress[]> {
    return Object.hasOwn(this.table, host) ? [...this.table[host]] : [];
  }
}
