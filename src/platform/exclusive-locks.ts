/**
 * Named locks that every tab and worker of the app shares: work run under a name waits until no
 * other holder of that name runs, so a read followed by a write of shared state is never interleaved
 * with another one. A lock is let go when its work settles, whether it succeeded or threw.
 */
export interface ExclusiveLocks {
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * One holder per name at a time, in the order asked, within this process only (Node, tests, and a
 * browser without Web Locks, where each tab then guards itself alone).
 */
export class InProcessLocks implements ExclusiveLocks {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(() => work());
    const tail = result.then(
      () => {},
      () => {},
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}
