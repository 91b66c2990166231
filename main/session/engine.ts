// The engine as the shell builds it: `Session` with its real live-capture and
// practice-interviewer modules attached. `Session` itself only knows their
// seams, so tests can run it on fakes.

import { liveCapture } from './live.js';
import { startPracticeInterviewer } from './practice-interviewer.js';
import type { SessionModules } from './seams.js';
import { Session } from './session.js';
import type { Emit, SessionConfig } from './types.js';

export const ENGINE_MODULES: Pick<SessionModules, 'live' | 'practice'> = {
  live: liveCapture,
  practice: startPracticeInterviewer,
};

export function createSession(config: SessionConfig, emit: Emit, modules: Partial<SessionModules> = {}): Session {
  return new Session(config, emit, { ...ENGINE_MODULES, ...modules });
}
