/*
 * Renders the small chat parts inside the app's providers with fake services, then checks their
 * wording, flattened styles and taps. Expected colours come from a theme built here, so they match
 * only while the providers supply that same light theme with the first accent. Elements are found
 * by visible text or accessibility label, which makes those strings part of what is tested.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { NerruTheme, accentPalette } from '../kit';
import { fakeServices, withProviders } from '../testing';
import { CircleButton, PillButton } from './Buttons';
import { Notice, withOpacity } from './Notice';
import { Thinking } from './Thinking';

const theme = NerruTheme.light(accentPalette[0].color);
const draw = (ui: React.ReactElement) => render(withProviders(ui, fakeServices()));

// A missing tool name and an empty one must both give the general wording.
test.each([
  ['a running tool', 'bash 运行中…', 'bash'],
  ['no tool', '正在处理…', undefined],
  ['an empty tool name', '正在处理…', ''],
])('Thinking with %s says %s', (_name, text, tool) => {
  draw(<Thinking activeTool={tool} />);
  expect(screen.getByText(text)).toBeTruthy();
  // The bars are expected to be the first three children of the labelled element. A child that is
  // a plain string would map to false and fail the comparison.
  const bars = screen.getByLabelText(text).children.slice(0, 3);
  expect(bars.map((b) => typeof b === 'object' && StyleSheet.flatten(b.props.style).width)).toEqual([
    '100%',
    '86%',
    '55%',
  ]);
});

test.each([
  [true, theme.colors.error],
  [false, theme.colors.tertiary],
])('Notice with the error flag %s is tinted %s at 8 %%', (isError, color) => {
  draw(<Notice icon="information-outline" text="提示文字" isError={isError} />);
  expect(StyleSheet.flatten(screen.getByText('提示文字').props.style)).toMatchObject({
    color,
    fontSize: 11.5,
  });
  // No `action` is passed, so the labelled strip itself carries the tint and the margins rather
  // than an outer row.
  expect(StyleSheet.flatten(screen.getByLabelText('提示文字').props.style)).toMatchObject({
    backgroundColor: withOpacity(color, 0.08),
    marginHorizontal: 12,
    borderRadius: 12,
  });
});

test('withOpacity replaces the alpha of a hex colour', () => {
  // 0.08 of 255 is 20.4, which becomes 20, or 14 in hex. In the second case the existing alpha 80
  // is replaced, not multiplied.
  expect(withOpacity('#EC1313', 0.08)).toBe('#EC131314');
  expect(withOpacity('#0D948880', 1)).toBe('#0D9488FF');
});

test('the circle button is round at its size, outlined or clear, and taps', () => {
  const onTap = jest.fn();
  draw(
    <>
      <CircleButton icon="menu" onTap={onTap} size={40} outlined accessibilityLabel="菜单" />
      <CircleButton icon="paperclip" onTap={onTap} size={38} outlined={false} accessibilityLabel="附件" />
      <PillButton onTap={onTap} accessibilityLabel="选择模型">
        <Text>模型</Text>
      </PillButton>
    </>,
  );
  const menu = StyleSheet.flatten(screen.getByLabelText('菜单').props.style);
  // The radius is half the size: 20 for 40 here, and 19 for 38 below.
  expect(menu).toMatchObject({
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: theme.colors.surface,
  });
  expect(menu.borderWidth).toBeGreaterThan(0);
  const clip = StyleSheet.flatten(screen.getByLabelText('附件').props.style);
  expect(clip).toMatchObject({ width: 38, borderRadius: 19, backgroundColor: 'transparent' });
  expect(clip.borderWidth).toBeUndefined();
  // A pill grows with large text, from 40 high.
  expect(StyleSheet.flatten(screen.getByLabelText('选择模型').props.style)).toMatchObject({
    minHeight: 40,
    borderRadius: 12,
  });
  fireEvent.press(screen.getByLabelText('菜单'));
  // The press lands on the inner text and has to reach the handler of the pill around it.
  fireEvent.press(screen.getByText('模型'));
  // The three buttons share one mock, and only two of them are pressed.
  expect(onTap).toHaveBeenCalledTimes(2);
});
