// Component tests in jsdom: install a scripted bridge as the page's `velnor`.
//
//   const fake = installScriptedBridge({ replies: { getConfig: { provider: 'deepgram', ... } } });
//   render(<App />);
//   act(() => fake.push('onEvent', { kind: 'status', status: 'listening' }));
//   expect(fake.calls.map((c) => c.op)).toContain('startSession');
//   removeBridge();   // in afterEach

import { IPC } from '../../bridge/channels.js';
import { BRIDGE_GLOBAL } from '../shared/bridge.js';
import { bridgeOps, createScriptedBridge, DEFAULT_REPLIES, type ScriptedBridge, type ScriptedBridgeConfig } from './scripted-bridge.js';

export function installScriptedBridge(config: ScriptedBridgeConfig = {}): ScriptedBridge {
  const scripted = createScriptedBridge(bridgeOps(IPC), DEFAULT_REPLIES, config);
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = scripted.bridge;
  return scripted;
}

export function removeBridge(): void {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
}
