// Writes of one media copy, one after another.

/**
 * Runs the writes of each name one after the other, whatever became of the one before: a screen and
 * the queue may store the same copy at once, and the browser's file store refuses to move a second
 * file onto a name while the first is being moved there.
 */
export class NameTurns {
  private readonly last = new Map<string, Promise<unknown>>();

  run<T>(name: string, write: () => Promise<T>): Promise<T> {
    const run = (this.last.get(name) ?? Promise.resolve()).then(write);
    const ended = run.catch(() => undefined);
    this.last.set(name, ended);
    void ended.then(() => {
      if (this.last.get(name) === ended) this.last.delete(name);
    });
    return run;
  }
}
