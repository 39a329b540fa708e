// The messaging service a publish notice goes out through: one message to a topic. Locally
// that is the dev sink shown at /dev/notices; in production, the push service's HTTP API.

/** One notice to the readers of a language: the story's title, its first line, its link. */
export interface TopicNotice {
  /** The outbox row's id: the same for every attempt at one publication's notice. */
  id: string;
  topic: string;
  locale: string;
  urlSegment: string;
  title: string;
  body: string;
  link: string;
}

/** The service refused the notice for good (a 4xx): it is never sent again. */
export class PermanentFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PermanentFailure';
  }
}

/** The service could not take the notice now (no answer, a 5xx): it is tried again later. */
export class TemporaryFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TemporaryFailure';
  }
}

export interface TopicMessaging {
  /**
   * Sends the notice; completes once the service has taken it. Fails with `PermanentFailure`
   * or `TemporaryFailure` (anything else counts as temporary).
   */
  send(notice: TopicNotice): Promise<void>;
}
