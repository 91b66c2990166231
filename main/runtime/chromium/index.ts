// The Chromium host: Linux and tests.

export { ChromiumRuntime, createChromiumRuntime, BUILD_FOLDER, CHROMIUM_ARGS, VIRTUAL_DISPLAY } from './runtime.js';
export type { ChromiumRuntimeOptions } from './runtime.js';
export { APP_ORIGIN } from './serve.js';
export { findChromium } from './executable.js';
export { takeInstanceLock } from './instance-lock.js';
export type { InstanceLock, LockResult } from './instance-lock.js';
