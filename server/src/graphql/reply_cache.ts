// Whole GraphQL replies of reads, kept for the catalogue version they were computed at, with
// their compressed forms, within a bound on the bytes they hold.
import { compress, minCompressedBytes, ownBuffer, type Encoding } from '../http/compression';

/** What a slot or a reply costs beyond its bytes: the objects and the map entry. */
const overhead = 256;

/**
 * A reply kept whole. Its brotli form is made quickly first (see `compress`'s 'first' effort):
 * most replies of pages are asked once, by one caller or a crowd that shares it, and never
 * again before the next write. A reply asked again is compressed once more as usual, and
 * from then on sent in that smaller form.
 */
export class Reply {
  private readonly forms: { br?: Buffer; gzip?: Buffer } = {};
  private readonly pending: { br?: Promise<Buffer>; gzip?: Promise<Buffer> } = {};
  /** Whether the brotli form is the quick one, still to be made smaller once the reply is asked again. */
  private quick = false;
  /** How many keys lead to this reply; its bytes count while any does. */
  refs = 0;

  constructor(
    readonly status: number,
    readonly contentType: string,
    readonly body: Buffer,
    private readonly grew: (reply: Reply, bytes: number) => void,
  ) {}

  get bytes(): number {
    // a form no smaller than the body is the body itself, held once
    const form = (bytes: Buffer | undefined) => (bytes && bytes !== this.body ? bytes.length : 0);
    return overhead + this.body.length + form(this.forms.br) + form(this.forms.gzip);
  }

  /** The body in `encoding` when that is at hand now (identity always is). */
  ready(encoding: Encoding): Buffer | undefined {
    if (encoding === 'identity') return this.body;
    const form = this.forms[encoding];
    if (form && encoding === 'br' && this.quick) this.improve(form);
    return form;
  }

  /** The brotli form compressed as replies usually are, in place of the quick one once made. */
  private improve(quick: Buffer): void {
    this.quick = false;
    compress(this.body, 'br').then(
      (bytes) => {
        if (bytes.length >= quick.length || this.forms.br !== quick) return;
        this.forms.br = bytes;
        this.grew(this, bytes.length - quick.length);
      },
      // the quick form serves on
      () => undefined,
    );
  }

  /**
   * `bytes`, the body compressed in `encoding` as for the first callers ('first' effort), made
   * elsewhere: kept as `encoded` keeps what it makes, and what to send.
   */
  compressed(encoding: Exclude<Encoding, 'identity'>, bytes: Buffer): Buffer {
    const made = this.forms[encoding];
    if (made) return made;
    const kept = bytes.length < this.body.length ? bytes : this.body;
    this.forms[encoding] = kept;
    if (encoding === 'br' && kept !== this.body) this.quick = true;
    if (kept !== this.body) this.grew(this, kept.length);
    return kept;
  }

  /** The body in `encoding`, compressed once for all who ask; the body itself when that is no smaller. */
  async encoded(encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
    const ready = this.forms[encoding];
    if (ready) return ready;
    if (this.body.length < minCompressedBytes) return this.body;
    let pending = this.pending[encoding];
    if (!pending) {
      pending = compress(this.body, encoding, 'first').then(
        (bytes) => {
          delete this.pending[encoding];
          return this.compressed(encoding, bytes);
        },
        (error: unknown) => {
          // the next asker tries again
          delete this.pending[encoding];
          throw error;
        },
      );
      this.pending[encoding] = pending;
    }
    return pending;
  }
}

interface Slot {
  reply: Reply;
  /** Used since the sweep last passed it: it gets one more round. */
  used: boolean;
}

export interface ReplyCacheStats {
  bytes: number;
  maxBytes: number;
  keys: number;
  replies: number;
  /** Lookups that found a reply, and that found none, since the start. */
  hits: number;
  misses: number;
}

/**
 * Replies by key, all of one catalogue version: a new version empties it. Several keys may
 * lead to one reply (the request as sent, and the document normalised). Past `maxBytes`
 * the oldest keys go, except those used since the last sweep, which get another round.
 */
export class ReplyCache {
  private readonly slots = new Map<string, Slot>();
  /**
   * Where the sweep stands, oldest keys first. A map iterator carries on past deletions and
   * reaches keys added after it; a new one from the start would step over every key deleted
   * at the front so far, on every eviction.
   */
  private hand: Iterator<[string, Slot]> | undefined;
  private version: string | undefined;
  private bytes = 0;
  private replies = 0;
  private hits = 0;
  private misses = 0;

  constructor(readonly maxBytes: number) {}

  get enabled(): boolean {
    return this.maxBytes > 0;
  }

  /** Makes `version` the current one, dropping what an earlier one gave. */
  follow(version: string | undefined): void {
    if (version === this.version) return;
    this.version = version;
    this.slots.clear();
    this.hand = undefined;
    this.bytes = 0;
    this.replies = 0;
  }

  get(key: string): Reply | undefined {
    const slot = this.slots.get(key);
    if (!slot) {
      this.misses += 1;
      return undefined;
    }
    this.hits += 1;
    slot.used = true;
    return slot.reply;
  }

  /** A new reply, computed at `version`; kept (under no key yet) only if that is still current. */
  reply(version: string, status: number, contentType: string, body: Buffer): Reply {
    return new Reply(status, contentType, ownBuffer(body), (reply, grown) => {
      if (reply.refs > 0 && this.version === version) {
        this.bytes += grown;
        this.sweep();
      }
    });
  }

  /** Leads `key` to `reply`, when `reply` was computed at the current version. */
  put(version: string, key: string, reply: Reply): void {
    if (!this.enabled || version !== this.version) return;
    const cost = overhead + 2 * key.length;
    if (cost + reply.bytes > this.maxBytes / 4) return;
    const old = this.slots.get(key);
    if (old) this.release(old.reply, key);
    if (reply.refs === 0) {
      this.bytes += reply.bytes;
      this.replies += 1;
    }
    reply.refs += 1;
    this.bytes += cost;
    this.slots.set(key, { reply, used: false });
    this.sweep();
  }

  stats(): ReplyCacheStats {
    return {
      bytes: this.bytes,
      maxBytes: this.maxBytes,
      keys: this.slots.size,
      replies: this.replies,
      hits: this.hits,
      misses: this.misses,
    };
  }

  private release(reply: Reply, key: string): void {
    this.slots.delete(key);
    this.bytes -= overhead + 2 * key.length;
    reply.refs -= 1;
    if (reply.refs === 0) {
      this.bytes -= reply.bytes;
      this.replies -= 1;
    }
  }

  private sweep(): void {
    while (this.bytes > this.maxBytes && this.slots.size > 0) {
      this.hand ??= this.slots.entries();
      const next = this.hand.next();
      if (next.done) {
        this.hand = undefined;
        continue;
      }
      const [key, slot] = next.value;
      if (slot.used) {
        // to the back of the line, once
        slot.used = false;
        this.slots.delete(key);
        this.slots.set(key, slot);
      } else {
        this.release(slot.reply, key);
      }
    }
  }
}
