import type { FastifyInstance } from 'fastify';

// Placeholder until the route group lands.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function registerAnswerRoutes(app: FastifyInstance, options: any = {}): Promise<void> {
  void app;
  void options;
}
