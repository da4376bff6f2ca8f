/**
 * Runs tasks while the weights of those running add up to at most `capacity` (a weight of 1 each
 * unless told, so that `capacity` tasks run at once); the others wait their turn in order of arrival.
 */
export class Semaphore {
  private used = 0;
  private readonly waiting: { weight: number; start: () => void }[] = [];

  constructor(private readonly capacity: number) {}

  async run<T>(task: () => Promise<T>, weight = 1): Promise<T> {
    if (!(weight > 0)) throw new RangeError(`a task's weight must be positive, not ${weight}`);
    // One heavier than the whole capacity takes all of it: it runs alone, but it runs.
    const taken = Math.min(weight, this.capacity);
    // Behind anyone waiting even when it would fit, so that a heavy one at the head is not overtaken for ever.
    if (this.waiting.length > 0 || this.used + taken > this.capacity)
      await new Promise<void>((start) => this.waiting.push({ weight: taken, start }));
    else this.used += taken;
    try {
      return await task();
    } finally {
      this.used -= taken;
      // What is freed passes straight to those next in line, as many as now fit, before any newcomer.
      for (let next = this.waiting[0]; next && this.used + next.weight <= this.capacity; next = this.waiting[0]) {
        this.waiting.shift();
        this.used += next.weight;
        next.start();
      }
    }
  }
}
