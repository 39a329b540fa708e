// Turns per key (a client address): at most `running` requests of one key are worked on at
// once, the next ones wait their turn with their bodies unread, so a client that opens many
// connections is held back by its own unread bytes, and more than `waiting` are refused.
import type { IncomingMessage } from 'node:http';

interface Line {
  running: number;
  waiting: (() => void)[];
}

export class Turns {
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Waits for the request's turn and gives back the end-of-turn function; undefined: refused. */
  async take(key: string, req: IncomingMessage): Promise<(() => void) | undefined> {
    let line = this.lines.get(key);
    if (!line) {
      line = { running: 0, waiting: [] };
      this.lines.set(key, line);
    }
    const own = line;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      const next = own.waiting.shift();
      if (next) next();
      else if (--own.running === 0) this.lines.delete(key);
    };
    if (own.running < this.running) {
      own.running += 1;
      return end;
    }
    if (own.waiting.length >= this.waiting) return undefined;
    const gone = await new Promise<boolean>((resolve) => {
      const go = () => {
        req.off('close', left);
        resolve(false);
      };
      // A client that gives up waiting leaves the line.
      const left = () => {
        own.waiting.splice(own.waiting.indexOf(go), 1);
        resolve(true);
      };
      own.waiting.push(go);
      req.once('close', left);
    });
    return gone ? undefined : end;
  }
}
