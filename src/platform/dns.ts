/** One address of a DNS answer, typed as the platform reports it. */
export interface DnsAddress {
  /** numeric text form ("127.0.0.1", "::1") */
  address: string;
  family: 4 | 6;
}

/** The platform's host name look-up. */
export interface Dns {
  /**
   * Every address of `host` in the resolver's order; an empty list when the name has none. Null when
   * this platform cannot resolve names at all (a browser): the caller goes on with the name itself.
   */
  lookup(host: string): Promise<DnsAddress[] | null>;
}
