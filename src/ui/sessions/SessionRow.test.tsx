// TalkBack reads a row as one item: its label, then the rest of what it shows.
import { render, screen } from '@testing-library/react-native';

import { SessionSummary } from '../../core/models';
import { fakeServices, withProviders } from '../testing';
import { SessionRow } from './SessionRow';

test.each([
  ['a pinned row of a project', { pinned: true }, '演示项目', '演示项目，5 分钟前，已置顶'],
  ['a plain row', { pinned: false }, undefined, '5 分钟前'],
])('%s reads its project, time and pin after its title', (_name, fields, projectName, value) => {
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
  const row = screen.getByLabelText('会话 重构解析器');
  expect(row.props.accessibilityValue).toEqual({ text: value });
  // No part of the row is a stop of its own.
  for (const pin of screen.queryAllByLabelText('已置顶')) expect(pin.props.accessible).not.toBe(true);
  expect(screen.queryAllByLabelText('已置顶')).toHaveLength(fields.pinned ? 1 : 0);
});
