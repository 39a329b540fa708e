// Writes' work on the event loop, one step per turn of the loop.
//
// A read answered from the reply cache costs a fraction of a millisecond, all of it on the
// event loop; a write costs several times that, in steps between its database round trips.
// Run as their results arrive, the steps of a crowd of writes land together in one turn of
// the loop, and a read arriving then waits behind all of them. Writes that take turns run one
// step each turn, after the turn's input (the reads arriving) has been handled: a read waits
// behind one step at most, and writes still move on every turn.

export class Turns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  /** Resolves in a turn of the event loop of its own, after the input of that turn. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.run);
      }
    });
  }

  // An immediate set from an immediate runs in the next turn, after that turn's input.
  private readonly run = () => {
    const go = this.waiting.shift();
    if (this.waiting.length > 0) setImmediate(this.run);
    else this.scheduled = false;
    go?.();
  };
}
