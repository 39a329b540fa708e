// The desk's client of its own endpoint: JSON bodies with variables, the signed-in editor's
// ID token as a bearer token, and refusals turned into typed errors the pages tell apart.

/** A refusal or failure of a desk call; `code` says which. */
export class DeskError extends Error {
  constructor(
    /** FORBIDDEN, UNAUTHENTICATED, CONFLICT, BAD_USER_INPUT, NETWORK, … */
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'DeskError';
  }
}

type Reply = {
  data?: unknown;
  errors?: { message?: unknown; extensions?: { code?: unknown } }[];
};

export interface DeskApiOptions {
  /** The desk's endpoint; `/desk/graphql` of the page's own origin by default. */
  endpoint?: string;
  fetch?: typeof fetch;
}

export class DeskApi {
  private readonly endpoint: string;
  private readonly fetch: typeof fetch;

  constructor(
    /** The signed-in account's ID token, or null when nobody is signed in. */
    private readonly idToken: () => Promise<string | null>,
    options: DeskApiOptions = {},
  ) {
    this.endpoint = options.endpoint ?? '/desk/graphql';
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  private async authorization(): Promise<string> {
    const token = await this.idToken();
    if (token === null) throw new DeskError('UNAUTHENTICATED', 'Sign in first.');
    return `Bearer ${token}`;
  }

  /** Runs `query`; its data, or the first error the endpoint gave as a `DeskError`. */
  async call<T>(query: string, variables: Record<string, unknown> = {}): Promise<T> {
    const authorization = await this.authorization();
    let response: Response;
    let reply: Reply;
    try {
      response = await this.fetch(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify({ query, variables }),
      });
      reply = (await response.json()) as Reply;
    } catch {
      throw new DeskError(
        'NETWORK',
        'The desk could not be reached. Check the connection and try again.',
      );
    }
    const first = reply.errors?.[0];
    if (first) {
      const code = typeof first.extensions?.code === 'string' ? first.extensions.code : '';
      const message = typeof first.message === 'string' ? first.message : 'The desk refused this.';
      throw new DeskError(
        response.status === 403
          ? 'FORBIDDEN'
          : response.status === 401
            ? 'UNAUTHENTICATED'
            : code.toUpperCase() || 'ERROR',
        message,
        response.status,
      );
    }
    if (!response.ok || reply.data === null || typeof reply.data !== 'object') {
      throw new DeskError(
        'ERROR',
        `The desk answered with status ${response.status}.`,
        response.status,
      );
    }
    return reply.data as T;
  }

  /** The cover the backend would serve for these colours and motif, as a picture. */
  async cover(cover: { background: string; accent: string; motif: string }): Promise<Blob> {
    const authorization = await this.authorization();
    const query = new URLSearchParams(cover).toString();
    const base = new URL(this.endpoint, location.href);
    const response = await this.fetch(new URL(`cover?${query}`, base).href, {
      headers: { authorization },
    });
    if (!response.ok)
      throw new DeskError('ERROR', 'The cover could not be drawn.', response.status);
    return response.blob();
  }
}
