// Instances of the service under test: each one closed after the test that made it.
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

/**
 * Registers an `afterEach` that closes every app handed to the returned
 * function during the test; call it once at the top of a test file.
 */
export function closeAfterEach(): <T extends FastifyInstance>(app: T) => T {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });
  return (app) => {
    apps.push(app);
    return app;
  };
}
