// Every record the app decodes, fed with random JSON shaped like the gateway's:
// the outcome is the record or a RecordError, never another exception, and the
// record's derived values can be read.
import fc from 'fast-check';

import { CommunityAttachment, CommunityPage, CommunityPost, Course, Lesson, TodoView } from './campus';
import { fuzzOptions, fuzzTimeout, recordLike, RECORD_KEYS, touchGetters, withinBudget } from './fuzzSupport';
import { RecordError } from './json';
import {
  BackgroundTask,
  ChatMessage,
  FileChange,
  FileChangeDetail,
  MessagePart,
  ModelProvider,
  SessionSummary,
  ToolResult,
  TurnChanges,
  WorkspaceChat,
} from './models';

const RECORDS: [string, (value: unknown) => unknown][] = [
  ['ToolResult', ToolResult.fromJson],
  ['MessagePart', MessagePart.fromJson],
  ['ChatMessage', ChatMessage.fromJson],
  ['BackgroundTask', BackgroundTask.fromJson],
  ['WorkspaceChat', WorkspaceChat.fromJson],
  ['ModelProvider', ModelProvider.fromJson],
  ['SessionSummary', SessionSummary.fromJson],
  ['FileChange', FileChange.fromJson],
  ['TurnChanges', TurnChanges.fromJson],
  ['FileChangeDetail', FileChangeDetail.fromJson],
  ['Lesson', Lesson.fromJson],
  ['TodoView', TodoView.fromJson],
  ['Course', Course.fromJson],
  ['CommunityAttachment', CommunityAttachment.fromJson],
  ['CommunityPost', CommunityPost.fromJson],
  ['CommunityPage', CommunityPage.fromJson],
];

/** ISO-8601 times, in UTC or with an offset, as the gateway writes them. */
const isoTime = fc
  .tuple(
    fc.date({ min: new Date(0), max: new Date(Date.UTC(2100, 0, 1)), noInvalidDate: true }),
    fc.constantFrom('Z', '+08:00', '-05:30', ''),
  )
  .map(([d, zone]) => d.toISOString().replace('Z', zone));

/** A value for a key: often of the kind the record expects there, sometimes anything. */
function valueFor(key: string): fc.Arbitrary<unknown> {
  if (/At$/.test(key)) return fc.oneof(isoTime, fc.integer({ min: 0, max: 4e12 }), recordLike);
  if (key === 'id' || key === 'total' || key === 'size') return fc.oneof(fc.nat(), fc.string(), recordLike);
  return recordLike;
}

/** An object with most of the record keys: deep records get built. */
const denseRecord = fc
  .subarray(RECORD_KEYS, { minLength: 10 })
  .chain((keys) => fc.tuple(...keys.map((k) => valueFor(k).map((v): [string, unknown] => [k, v]))))
  .map((entries) => Object.fromEntries(entries));

/** Only ids and times, each of the right kind: records whose required keys are times decode. */
const timedRecord = fc.record(
  {
    id: fc.string({ minLength: 1 }),
    startAt: isoTime,
    endAt: isoTime,
    createdAt: isoTime,
    updatedAt: isoTime,
  },
  { requiredKeys: ['startAt', 'endAt'] },
);

function decodeOrRecordError(decode: (value: unknown) => unknown, value: unknown): 'record' | 'error' {
  let record: unknown;
  try {
    record = decode(value);
  } catch (e) {
    if (e instanceof RecordError) return 'error';
    throw e;
  }
  touchGetters(record);
  return 'record';
}

describe.each(RECORDS)('%s.fromJson', (_name, decode) => {
  test(
    'random JSON decodes or fails with a RecordError, in time',
    () => {
      const seen = new Set<string>();
      fc.assert(
        fc.property(fc.oneof(recordLike, denseRecord, timedRecord), (value) => {
          seen.add(withinBudget(() => decodeOrRecordError(decode, value)));
        }),
        fuzzOptions(),
      );
      // The inputs reach both outcomes, so the decoding itself was exercised.
      expect([...seen].sort()).toEqual(['error', 'record']);
    },
    fuzzTimeout(),
  );
});

test(
  'a message built from any parts and tool results stays readable',
  () => {
    const part = fc.record(
      {
        type: fc.constantFrom('text', 'reasoning', 'tools', 'other'),
        text: fc.oneof(fc.string(), recordLike),
        results: fc.array(fc.oneof(denseRecord, recordLike), { maxLength: 4 }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.record(
          {
            role: fc.oneof(fc.constantFrom('user', 'assistant'), recordLike),
            parts: fc.array(fc.oneof(part, recordLike), { maxLength: 6 }),
            toolResults: fc.array(fc.oneof(denseRecord, recordLike), { maxLength: 3 }),
            startedAt: recordLike,
            finishedAt: recordLike,
          },
          { requiredKeys: [] },
        ),
        (value) => {
          withinBudget(() => decodeOrRecordError(ChatMessage.fromJson, value));
        },
      ),
      fuzzOptions(),
    );
  },
  fuzzTimeout(),
);
