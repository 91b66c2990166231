// Compile-time agreement between the request schemas of the routes and the
// records that the desktop sends (core/service-records.ts). `tsc` fails here
// when a schema gains, loses or renames a member, changes which members are
// required, or accepts a value of another kind than the record declares.
// Length limits are checked by the route tests, not here.

import type {
  AnswerRequest,
  CandidateProfile,
  CrashReport,
  DebriefContext,
  DebriefRequest,
  FollowUpRequest,
  InterviewContext,
  PracticeQuestionsRequest,
  PracticeSpeechRequest,
} from '../core/service-records.js';
import type { crashReportSchema } from './accounts.js';
import type { answerRequestSchema } from './routes/answers.js';
import type { debriefRequestSchema } from './routes/debrief.js';
import type { followUpSchema, practiceQuestionsSchema, practiceSpeechSchema } from './routes/practice.js';
import type { contextSchema, debriefContextSchema, profileSchema } from './schemas.js';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

type RequiredOf<S> = S extends { required: readonly (infer R)[] } ? R : never;

type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : {} extends Pick<T, K> ? never : K }[keyof T];

/** The values a leaf schema (no members, no items) accepts. */
type Leaf<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'string' }
    ? string
    : S extends { type: 'number' | 'integer' }
      ? number
      : S extends { type: 'boolean' }
        ? boolean
        : unknown;

type EveryMember<P, T> = { [K in keyof P & keyof T]: Conforms<P[K], Exclude<T[K], undefined>> }[keyof P & keyof T];

/**
 * True when schema `S` and type `T` agree: objects have the same member names
 * and the same required ones, arrays agree in their items, an object schema
 * without members stands for any object, and a leaf's values fit `T`.
 */
export type Conforms<S, T> = S extends { type: 'object'; properties: infer P }
  ? Same<keyof P, keyof T> extends true
    ? Same<RequiredOf<S>, RequiredKeys<T>> extends true
      ? false extends EveryMember<P, T>
        ? false
        : true
      : false
    : false
  : S extends { type: 'object' }
    ? T extends object
      ? true
      : false
    : S extends { type: 'array'; items: infer I }
      ? T extends readonly (infer E)[]
        ? Conforms<I, E>
        : false
      : [Leaf<S>] extends [T]
        ? true
        : false;

type Assert<T extends true> = T;

export type SchemaChecks = [
  Assert<Conforms<typeof profileSchema, CandidateProfile>>,
  Assert<Conforms<typeof contextSchema, InterviewContext>>,
  Assert<Conforms<typeof debriefContextSchema, DebriefContext>>,
  Assert<Conforms<typeof answerRequestSchema, AnswerRequest>>,
  Assert<Conforms<typeof debriefRequestSchema, DebriefRequest>>,
  Assert<Conforms<typeof practiceQuestionsSchema, PracticeQuestionsRequest>>,
  Assert<Conforms<typeof followUpSchema, FollowUpRequest>>,
  Assert<Conforms<typeof practiceSpeechSchema, PracticeSpeechRequest>>,
  Assert<Conforms<typeof crashReportSchema, CrashReport>>,
];

// The checker itself must refuse a disagreement, or the checks above prove nothing.
type Refused<T extends false> = T;
export type CheckerRefuses = [
  Refused<Conforms<{ type: 'object'; properties: { a: { type: 'string' } } }, { a?: string; b?: string }>>,
  Refused<Conforms<{ type: 'object'; required: ['a']; properties: { a: { type: 'string' } } }, { a?: string }>>,
  Refused<Conforms<{ type: 'object'; properties: { a: { type: 'string' } } }, { a?: number }>>,
  Refused<Conforms<{ type: 'object'; properties: { a: { type: 'array'; items: { type: 'number' } } } }, { a?: string[] }>>,
  Refused<Conforms<{ type: 'string'; enum: ['x', 'y'] }, 'x'>>,
];
