// What large text breaks, found in a rendered tree; and the kit's chip, which holds.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PixelRatio, Text, View } from 'react-native';

import { FilterChip } from '../kit';
import { fakeServices, withProviders } from './testProviders';
import { largeTextFaults, withFontScale } from './largeText';

/**
 * The extra View gives the search a host element to start from. It has no height or label of its
 * own, so any fault comes from `ui`.
 */
const faultsOf = (ui: ReactElement) => {
  render(<View testID="root">{ui}</View>);
  return largeTextFaults(screen.getByTestId('root'));
};

// Lists are compared whole, so an unexpected extra fault fails a row too. In the unnamed one-line
// case the text splits into 实验楼, B305 and 孙磊, and the label "会话 标题" holds none of them, which
// gives one fault.
test.each<[string, ReactElement, string[]]>([
  [
    'a text in a box that grows',
    <View style={{ minHeight: 32 }}>
      <Text>标签</Text>
    </View>,
    [],
  ],
  [
    'a text in a box of fixed height',
    <View style={{ height: 32 }}>
      <Text>标签</Text>
    </View>,
    ['"标签" sits in a box 32 high, which large text overflows'],
  ],
  [
    'a one-line text its row names',
    <View accessibilityLabel="会话 标题" accessibilityValue={{ text: '项目' }}>
      <Text numberOfLines={1}>项目</Text>
    </View>,
    [],
  ],
  [
    'a one-line text nothing names',
    <View accessibilityLabel="会话 标题">
      <Text numberOfLines={1}>实验楼 B305 · 孙磊</Text>
    </View>,
    ['"实验楼 B305 · 孙磊" is one line that may cut, and no label or value around it holds it'],
  ],
  ['a text of two lines', <Text numberOfLines={2}>很长的标题</Text>, []],
  [
    'a text that does not scale',
    <Text allowFontScaling={false}>小字</Text>,
    ['"小字" does not scale with the system\'s text'],
  ],
  [
    'an icon in a round button 40 high',
    <View style={{ height: 40 }}>
      <MaterialCommunityIcons name="plus" size={20} />
    </View>,
    [],
  ],
])('%s', (_name, ui, faults) => {
  expect(faultsOf(ui)).toEqual(faults);
});

// The test renderer computes no layout, so growing is judged from styles: a numeric `height`
// between the label's text and the chip's labelled element would be reported.
test.each([1.3, 2])('at font scale %s a filter chip grows with its label', (scale) => {
  // Set before rendering, so that anything reading the scale while it renders gets this one.
  const restore = withFontScale(scale);
  try {
    expect(PixelRatio.getFontScale()).toBe(scale);
    render(
      withProviders(
        <FilterChip label="数据结构课程设计" selected={false} onPress={() => {}} />,
        fakeServices(),
      ),
    );
    expect(largeTextFaults(screen.getByLabelText('数据结构课程设计'))).toEqual([]);
  } finally {
    // Runs even when an expectation throws, so the scale doesn't leak into the next case.
    restore();
  }
});
