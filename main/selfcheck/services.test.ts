// The service probes against answer services on the loopback interface.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryAccountStore } from '../../service/accounts.js';
import { buildApp } from '../../service/app.js';
import { closeAfterEach } from '../../service/testing/apps.js';
import { gatewayReply, startFakeGateway } from '../../service/testing/fake-gateway.js';
import { listenOnAnyPort, startLoopbackServer } from '../../service/testing/loopback.js';
import { HostedApi } from '../hosted/api.js';
import { DeviceTokenStore } from '../hosted/device-token.js';
import { embeddedHealth, realAnswer } from './services.js';

const track = closeAfterEach();
const tmpRoot = mkdtempSync(join(tmpdir(), 'velnor-services-test-'));
const servers: Array<{ close(): Promise<void> }> = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  rmSync(tmpRoot, { recursive: true, force: true });
});

const memoryOnly = {
  isEncryptionAvailable: async () => false,
  encryptString: async () => new Uint8Array(),
  decryptString: async () => '',
};

describe('embeddedHealth', () => {
  it('is true for a running service', async () => {
    const port = await listenOnAnyPort(track(buildApp()));
    expect(await embeddedHealth(`http://127.0.0.1:${port}`)).toBe(true);
  });

  it.each([
    ['a refused health check', async () => {
      const server = await startLoopbackServer(() => ({ status: 500 }));
      servers.push(server);
      return server.origin;
    }],
    ['nothing listening', async () => {
      const server = await startLoopbackServer();
      await server.close();
      return server.origin;
    }],
    ['an address that cannot be sent', async () => 'not a url'],
  ])('is false for %s', async (_what, address) => {
    expect(await embeddedHealth(await address())).toBe(false);
  });
});

describe('realAnswer', () => {
  async function hostedService() {
    const gateway = await startFakeGateway(() => gatewayReply({ pieces: ['I ', 'like ', 'the team.'] }));
    const app = track(
      buildApp({
        accounts: { store: new MemoryAccountStore() },
        answers: { openrouterApiKey: 'test-key', models: ['fake/model'], llm: gateway.llm },
      }),
    );
    const url = `http://127.0.0.1:${await listenOnAnyPort(app)}`;
    return { url, gateway };
  }
  const context = { resume: 'Priya Raman, engineer.' };

  it('streams a whole answer through the hosted client, which brings the device token', async () => {
    const { url, gateway } = await hostedService();
    const hosted = new HostedApi(url, new DeviceTokenStore(join(tmpRoot, 'token.bin'), memoryOnly));
    const outcome = await realAnswer(url, context, hosted.fetch);
    expect(outcome).toMatchObject({ http: 200, done: true });
    expect(outcome.tokens).toBe(3);
    expect(outcome.ms).toBeGreaterThanOrEqual(0);
    const sent = gateway.bodies()[0] as { messages: Array<{ content: unknown }> };
    expect(JSON.stringify(sent.messages)).toContain('Why do you want this role?');
    await gateway.close();
  });

  it('is refused by a hosted service when sent without the device token', async () => {
    const { url, gateway } = await hostedService();
    expect(await realAnswer(url, context, (input, init) => fetch(input, init))).toMatchObject({ http: 401, tokens: 0, done: false });
    await gateway.close();
  });

  it('measures from sending to the end of the reply', async () => {
    const server = await startLoopbackServer(() => ({
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      chunks: ['event: token\ndata: {}\n\n', 'event: done\ndata: {}\n\n'],
      chunkDelayMs: 150,
    }));
    const outcome = await realAnswer(server.origin, context, (input, init) => fetch(input, init));
    expect(outcome).toMatchObject({ http: 200, tokens: 1, done: true });
    expect(outcome.ms).toBeGreaterThanOrEqual(140);
    await server.close();
  });
});
