/*
 * Pins how a row's visible texts become one spoken value, or none at all.
 */
import { rowValue } from './spoken';

test.each([
  [['演示项目', '3 分钟前', '已置顶'], '演示项目，3 分钟前，已置顶'],
  [[undefined, '3 分钟前', false], '3 分钟前'],
  [['', '  ', null], undefined],
])('the row value of %j', (texts, text) => {
  expect(rowValue(...texts)).toEqual(text === undefined ? undefined : { text });
});
