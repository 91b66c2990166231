// The natural interviewer voices a candidate can choose on the desktop. They
// are ids of the speech-synthesis service that the answer service maps to a
// voice of the practice language; the service's own list holds more ids.

export const INTERVIEWER_VOICES = Object.freeze(['English_Trustworth_Man', 'English_CalmWoman'] as const);

export type InterviewerVoiceId = (typeof INTERVIEWER_VOICES)[number];

export const DEFAULT_INTERVIEWER_VOICE: InterviewerVoiceId = 'English_Trustworth_Man';

export function isInterviewerVoice(value: unknown): value is InterviewerVoiceId {
  return typeof value === 'string' && (INTERVIEWER_VOICES as readonly string[]).includes(value);
}

/** The run's voice id: its choice when it is one of the two, else the default. */
export function interviewerVoiceId(choice: unknown): InterviewerVoiceId {
  return isInterviewerVoice(choice) ? choice : DEFAULT_INTERVIEWER_VOICE;
}
