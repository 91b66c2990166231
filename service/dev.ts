// Development entry: `npm run dev:api` starts the answer service as its own
// process on 127.0.0.1 at API_PORT (default 8787), configured like the
// embedded service from the environment, with request logging.
import { devPort, embeddedOptions, listenOnLoopback } from './app.js';

async function main(): Promise<void> {
  const port = devPort(process.env.API_PORT);
  const { url, app } = await listenOnLoopback({ ...embeddedOptions(process.env), logger: { level: 'info' } }, port);
  const missing = ['OPENROUTER_API_KEY', 'DEEPGRAM_API_KEY', 'RUNWARE_API_KEY'].filter((name) => !process.env[name]);
  if (missing.length > 0) app.log.warn(`not set: ${missing.join(', ')}; the routes that need them answer 503`);
  app.log.info(`answer service listening on ${url}`);
  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
