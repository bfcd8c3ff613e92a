/**
 * Runs tasks one at a time in the order they were given: each starts once every earlier one has settled. A task
 * that fails fails only its own caller; the ones after it still run.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
