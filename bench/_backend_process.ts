// A child process running the backend for the benchmarks (see _processes.ts): its options come
// as JSON in the first argument; it tells its address over IPC and answers requests for its
// memory figures, so that nothing of the measuring shares its event loop.
import { startServer, type ServerOptions } from '../server/src/server';

const options = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
const server = await startServer({ port: 0, host: '127.0.0.1', seed: 'none', ...options });

process.on('message', (message: { ask: 'stats' | 'stop' }) => {
  if (message.ask === 'stats') {
    const memory = process.memoryUsage();
    process.send?.({
      stats: {
        rss: memory.rss,
        heapUsed: memory.heapUsed,
        external: memory.external,
        arrayBuffers: memory.arrayBuffers,
        cpuMicros: process.cpuUsage().user + process.cpuUsage().system,
        cache: server.replyCacheStats(),
      },
    });
  } else {
    void server.close().finally(() => process.exit(0));
  }
});
process.send?.({ url: server.url });
