/** No whole reply arrived within the time limit; the request counts as failed. */
export class RequestTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`no reply within ${limitMs} ms`);
    this.name = 'RequestTimeout';
  }
}

/**
 * Runs `work` with a signal that aborts after `limitMs`; a stalled connection then fails like a
 * refused one instead of leaving its caller waiting for ever. The limit covers the whole reply,
 * body included, since a connection can also stall half-way through it.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeout(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
