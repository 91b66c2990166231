// Sessions for tests on the mock speech source: the configuration members no
// such test looks at, and a session with the real practice interviewer
// attached that records every event and every ended run.

import { startPracticeInterviewer } from '../practice-interviewer.js';
import type { SessionModules } from '../seams.js';
import { Session } from '../session.js';
import type { SessionEvent } from '../../../core/session-records.js';
import type { EndedSession, PracticeProviders, SessionConfig } from '../types.js';

export const MOCK_SESSION_CONFIG: Pick<SessionConfig, 'provider' | 'helperPath' | 'getDeepgramAuth'> = {
  provider: 'mock',
  helperPath: '/nonexistent/helper',
  getDeepgramAuth: async () => ({ kind: 'key', value: 'k' }),
};

export interface PracticeSession {
  session: Session;
  events: SessionEvent[];
  ended: EndedSession[];
}

/** `config` and `modules` are laid over the mock configuration and the practice module. */
export function practiceSession(
  practice: PracticeProviders,
  config: Partial<SessionConfig> = {},
  modules: Partial<SessionModules> = {},
): PracticeSession {
  const events: SessionEvent[] = [];
  const ended: EndedSession[] = [];
  const session = new Session(
    { ...MOCK_SESSION_CONFIG, onEnded: (e) => void ended.push(e), practice, ...config },
    (event) => void events.push(event),
    { practice: startPracticeInterviewer, ...modules },
  );
  return { session, events, ended };
}
