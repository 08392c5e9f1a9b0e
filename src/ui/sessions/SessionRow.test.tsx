// TalkBack reads a row as one item: its label, then the rest of what it shows.
import { render, screen } from '@testing-library/react-native';

import { SessionSummary } from '../../core/models';
import { fakeServices, largeTextFaults, withFontScale, withProviders } from '../testing';
import { SessionRow } from './SessionRow';

// The last column is the whole spoken value, so it fixes the order of the parts as well as their
// presence. The plain row shows that a missing project and a missing pin leave no stray
// separators.
test.each([
  ['a pinned row of a project', { pinned: true }, '演示项目', '演示项目，5 分钟前，已置顶'],
  ['a plain row', { pinned: false }, undefined, '5 分钟前'],
])('%s reads its project, time and pin after its title', (_name, fields, projectName, value) => {
  // The age is 301 seconds at creation, which leaves 59 seconds for rendering before it would
  // reach six minutes.
  const session = new SessionSummary({
    id: 's1',
    title: '重构解析器',
    updatedAt: new Date(Date.now() - 5 * 60_000 - 1000),
    ...fields,
  });
  render(
    withProviders(
      <SessionRow
        session={session}
        projectName={projectName}
        selecting={false}
        checked={false}
        onTap={() => {}}
        onLongPress={() => {}}
      />,
      fakeServices(),
    ),
  );
  // Finding the row by this exact label also proves that project, time and pin stay out of it.
  const row = screen.getByLabelText('会话 重构解析器');
  expect(row.props.accessibilityValue).toEqual({ text: value });
  // No part of the row is a stop of its own.
  for (const pin of screen.queryAllByLabelText('已置顶')) expect(pin.props.accessible).not.toBe(true);
  // The loop above passes on an empty result, so the count is what proves that the pin is there
  // for a pinned row and absent otherwise.
  expect(screen.queryAllByLabelText('已置顶')).toHaveLength(fields.pinned ? 1 : 0);
});

test.each([1.3, 2])('at font scale %s a row keeps every text readable', (scale) => {
  // The scale outlives a single render, so the finally block puts it back even when an assertion
  // throws; otherwise later tests would run with enlarged text.
  const restore = withFontScale(scale);
  try {
    const session = new SessionSummary({
      id: 's1',
      title: '一个很长很长的会话标题，长到两行也放不下的那种',
      updatedAt: new Date(Date.now() - 5 * 60_000),
      pinned: true,
    });
    // Long title, project tag, time and pin together give the row its most crowded layout outside
    // selection and waiting.
    render(
      withProviders(
        <SessionRow
          session={session}
          projectName="数据结构课程设计"
          selecting={false}
          checked={false}
          onTap={() => {}}
          onLongPress={() => {}}
        />,
        fakeServices(),
      ),
    );
    expect(largeTextFaults(screen.getByLabelText(`会话 ${session.title}`))).toEqual([]);
  } finally {
    restore();
  }
});
