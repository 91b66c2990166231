// Development entry: `npm run dev:api` starts the answer service as its own
// process on 127.0.0.1 at API_PORT (default 8787), configured like the
// embedded service from the environment, with request logging. It serves only
// requests that carry the key it makes at start, which it leaves, readable by
// its user alone, in the user-data folder of the desktop started from this
// repository.
import { errorMessage } from '../core/errors.js';
import { devUserDataDir, writeSecretFile } from '../main/hosted/local-service.js';
import { REPO_ROOT } from '../main/env.js';
import { devPort, embeddedOptions, listenOnLoopback } from './app.js';
import { newLocalSecret } from './local-secret.js';

async function main(): Promise<void> {
  const port = devPort(process.env.API_PORT);
  const userData = await devUserDataDir(process.env, REPO_ROOT);
  const secret = newLocalSecret();
  // Written before the service listens, so the desktop never meets it without its key.
  let keyFile: string;
  try {
    keyFile = await writeSecretFile(userData, secret);
  } catch (err) {
    throw new Error(`Could not write the service's key into ${userData}: ${errorMessage(err)}`);
  }
  const { url, app } = await listenOnLoopback({ ...embeddedOptions(process.env), logger: { level: 'info' }, secret }, port);
  const missing = ['OPENROUTER_API_KEY', 'DEEPGRAM_API_KEY', 'RUNWARE_API_KEY'].filter((name) => !process.env[name]);
  if (missing.length > 0) app.log.warn(`not set: ${missing.join(', ')}; the routes that need them answer 503`);
  app.log.info(`answer service listening on ${url}; its key is in ${keyFile}, for the desktop with that user-data folder`);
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
