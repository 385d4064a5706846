/**
 * Answers a stand-in keeps back on the test's word, so that a test can make one answer come after
 * another without waiting on real time:
 *
 *   const release = api.hold((r) => r.path === '/v1/fungible/route');
 *   await api.arrived((r) => r.path === '/v1/fungible/route');   // the request is in, its answer held
 *   release();                                                   // it and the later ones go out
 *
 * A stand-in logs each request and then awaits `pass(request)` before it answers.
 */
export class HeldAnswers<R> {
  private holds: { match: (r: R) => boolean; parked: (() => void)[] }[] = [];
  private watchers: { match: (r: R) => boolean; wake: (r: R) => void }[] = [];

  /** `seen` gives the requests the stand-in has logged so far. */
  constructor(private readonly seen: () => readonly R[]) {}

  /** Requests matching `match` from now on wait for the returned release, which lets them all go. */
  hold(match: (r: R) => boolean): () => void {
    const hold = { match, parked: [] as (() => void)[] };
    this.holds.push(hold);
    return () => {
      this.holds = this.holds.filter((h) => h !== hold);
      for (const go of hold.parked.splice(0)) go();
    };
  }

  /**
   * Keeps back the answer of the next request matching `match` alone (those after it answer at
   * once): `arrived` settles when that request is in, `release` lets its answer go.
   */
  holdNext(match: (r: R) => boolean): { arrived: Promise<R>; release: () => void } {
    let taken = false;
    let came: (r: R) => void = () => {};
    const arrived = new Promise<R>((resolve) => {
      came = resolve;
    });
    const release = this.hold((r) => {
      if (taken || !match(r)) return false;
      taken = true;
      came(r);
      return true;
    });
    return { arrived, release };
  }

  /** The first logged request matching `match`: at once when one came already, else when it comes. */
  arrived(match: (r: R) => boolean): Promise<R> {
    const earlier = this.seen().find(match);
    if (earlier !== undefined) return Promise.resolve(earlier);
    return new Promise((wake) => this.watchers.push({ match, wake }));
  }

  /** For the stand-in: tells the watchers of `request`, and resolves once no hold keeps it back. */
  pass(request: R): Promise<void> {
    const woken = this.watchers.filter((w) => w.match(request));
    this.watchers = this.watchers.filter((w) => !woken.includes(w));
    for (const w of woken) w.wake(request);
    const hold = this.holds.find((h) => h.match(request));
    if (hold === undefined) return Promise.resolve();
    return new Promise((go) => hold.parked.push(go));
  }

  /** Lets every held answer go and forgets the holds and watchers (a stand-in's reset or stop). */
  clear(): void {
    for (const h of this.holds.splice(0)) for (const go of h.parked.splice(0)) go();
    this.watchers = [];
  }
}
