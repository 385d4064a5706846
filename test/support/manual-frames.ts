import type { FrameSource } from '../../src/swap/ui/animated/frames';

/** Animation frames that come only when the test steps the time. */
export class ManualFrames implements FrameSource {
  time = 0;
  private nextId = 1;
  private pending = new Map<number, () => void>();

  now(): number {
    return this.time;
  }

  request(cb: () => void): number {
    const id = this.nextId++;
    this.pending.set(id, cb);
    return id;
  }

  cancel(id: number): void {
    this.pending.delete(id);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Moves the time on by `ms` and runs the frames that were asked for. */
  step(ms: number): void {
    this.time += ms;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb();
  }
}
