/**
 * Posts one JSON record to a sink of the reference backend. Delivery is best effort: a failure
 * is dropped, never thrown, so that reporting cannot break the app.
 */
export async function postToSink(baseUrl: string, path: string, record: unknown): Promise<void> {
  try {
    await fetch(new URL(path, baseUrl).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(record),
      keepalive: true,
    });
  } catch {
    // the sink is a development aid; nothing depends on its answer
  }
}
