export { FakeRuntime, FakeUpdater, FakeMachine, IpcRefused, DEFAULT_DISPLAY, bestDisplay, createFakeRuntime } from './runtime.js';
export type { FakeRuntimeOptions } from './runtime.js';
export { FakeWindow, FAKE_PDF } from './window.js';
export type { FakeCall, FakePush } from './window.js';
