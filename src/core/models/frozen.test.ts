/*
 * Checks that a message's lists stay as they were built, and that `lenientMillis` gives a time
 * only within the range a `Date` can hold. The list tests reach `frozenList` through the
 * `ChatMessage` constructor and `fromJson`.
 */
import { JsonReader } from '../json';
import { ChatMessage, MessagePart } from './index';

describe('lists inside records', () => {
  test("a caller's array is copied: changing it later changes no record", () => {
    const parts = [new MessagePart({ text: 'a' })];
    const images = [{ id: 'i1', name: 'a.png' }];
    // Neither array is frozen, so `frozenList` copies both; `frozenImage` also copies the image
    // object, without which the rename below would show in the record.
    const message = new ChatMessage({ parts, images });
    parts.push(new MessagePart({ text: 'b' }));
    images[0].name = 'changed';
    expect(message.parts.map((p) => p.text)).toEqual(['a']);
    expect(message.images).toEqual([{ id: 'i1', name: 'a.png' }]);
    expect(Object.isFrozen(message.parts) && Object.isFrozen(message.images[0])).toBe(true);
  });

  test('decoded lists are frozen and shared rather than copied; empty lists are one list', () => {
    const message = ChatMessage.fromJson({ parts: [{ text: 'x' }], images: [{ id: 'i' }] });
    expect(Object.isFrozen(message.parts) && Object.isFrozen(message.images[0])).toBe(true);
    expect(new ChatMessage({ parts: message.parts }).parts).toBe(message.parts);
    const empty = ChatMessage.fromJson({});
    expect(empty.parts).toBe(empty.toolResults);
    expect(Object.isFrozen(empty.parts)).toBe(true);
    expect(() => (empty.parts as MessagePart[]).push(new MessagePart({}))).toThrow(TypeError);
  });
});

// A `Date` reaches 8.64e15 ms either side of the epoch; one more gives undefined here, not an
// invalid date.
test.each([
  [8.64e15, 8.64e15],
  [8.64e15 + 0.5, 8.64e15],
  [-8.64e15 - 0.5, -8.64e15],
  [8.64e15 + 1, undefined],
  [-8.64e15 - 1, undefined],
  [1e300, undefined],
])('epoch milliseconds %p are the time %p, truncated, within the range of dates', (value, expected) => {
  const reader = JsonReader.of('Test', { at: value });
  expect(reader.lenientMillis('at')?.getTime()).toBe(expected);
});
