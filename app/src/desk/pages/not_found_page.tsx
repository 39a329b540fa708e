import { linkProps } from '../router';

/** An address the desk has no screen for: mistyped, or cut short on its way (a broken escape). */
export function NotFoundPage() {
  return (
    <section>
      <h1 class="desk-title">Nothing here</h1>
      <p>
        The desk has no page at this address. It may be mistyped, or cut short where it was copied.
      </p>
      <a {...linkProps('')}>Open the queue</a>
    </section>
  );
}
