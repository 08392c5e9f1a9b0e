/*
 * Checks which addresses count as local and how the host switcher reports its outcome. A small
 * harness component opens the sheet as it mounts, because the hook can only be used inside a
 * component. The callbacks and the promise's result write to one list, so the tests can compare
 * the order of events and not just whether they happened.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Pairing } from '../../core/pairing';
import { isLocal, useHostSwitcher } from './HostSheet';
import { fakeServices, withProviders } from '../testing';

describe('isLocal', () => {
  test.each([
    ['http://192.168.1.10:47821', true],
    ['http://127.0.0.1:47821', true],
    ['http://localhost:47821', true],
    ['http://10.0.0.5', true],
    ['https://gateway.example.com', false],
    ['http://172.16.0.4:47821', false],
    ['http://172.31.255.1', false],
    ['http://192.169.1.1', false],
    ['http://100.64.0.1', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, local) => {
    expect(isLocal(url)).toBe(local);
  });
});

/**
 * This host is given no name of its own, and the first switcher test expects its bare address,
 * without scheme and port, as the label.
 */
const HOME = new Pairing('http://192.168.1.10:47821', 'token-home-0123456');
const CLOUD = new Pairing('https://gw.example.com', 'token-cloud-012345', '实验室服务器');

/**
 * The first host in the list is passed as the active one.
 */
function Harness(props: {
  hosts: Pairing[];
  onAdd: () => Promise<void>;
  onSelect: (p: Pairing) => void;
  onResult: (p: Pairing | null) => void;
}) {
  const { showHostSwitcher, sheet } = useHostSwitcher();
  // The empty dependency list opens the sheet once, on mount. The promise is not returned, since
  // an effect may return only a cleanup function.
  useEffect(() => {
    void showHostSwitcher(props.hosts[0], props.hosts, props.onAdd, props.onSelect).then(props.onResult);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <>
      <Text>页面</Text>
      {sheet}
    </>
  );
}

/**
 * Opens the sheet and records events as text: "select" and "closed" with the address, "closed
 * none" for a null result, and "add".
 */
function open(hosts: Pairing[]) {
  const calls: string[] = [];
  const onAdd = jest.fn(async () => {
    calls.push('add');
  });
  const onSelect = jest.fn((p: Pairing) => {
    calls.push(`select ${p.baseUrl}`);
  });
  const onResult = jest.fn((p: Pairing | null) => {
    calls.push(`closed ${p?.baseUrl ?? 'none'}`);
  });
  render(withProviders(<Harness {...{ hosts, onAdd, onSelect, onResult }} />, fakeServices()));
  return { calls, onAdd, onSelect, onResult };
}

describe('host switcher', () => {
  test('one host: its row with the check mark, and the add row', () => {
    open([HOME]);
    expect(screen.getByText('切换主机')).toBeTruthy();
    const row = screen.getByLabelText(`主机 192.168.1.10，${HOME.baseUrl}`);
    expect(row).toBeSelected();
    expect(screen.getByText('192.168.1.10')).toBeTruthy();
    expect(screen.getByText(HOME.baseUrl)).toBeTruthy();
    expect(screen.getAllByLabelText('当前主机')).toHaveLength(1);
    expect(screen.getByLabelText('添加主机')).toBeTruthy();
  });

  test('tapping another host selects it, then closes with it as the result', async () => {
    const { calls } = open([HOME, CLOUD]);
    expect(screen.getByText('实验室服务器')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(`主机 实验室服务器，${CLOUD.baseUrl}`));
    // The closing entry is written in a promise callback, after the press handler has returned, so
    // it must be waited for. The exact comparison below then proves the order.
    await waitFor(() => expect(calls).toContain(`closed ${CLOUD.baseUrl}`));
    expect(calls).toEqual([`select ${CLOUD.baseUrl}`, `closed ${CLOUD.baseUrl}`]);
    expect(screen.queryByText('切换主机')).toBeNull();
  });

  test('the add row closes the sheet first, then calls onAddHost', async () => {
    const { calls } = open([HOME, CLOUD]);
    fireEvent.press(screen.getByLabelText('添加主机'));
    // Adding runs after a zero-length timeout, so waiting for this last entry means that both are
    // in the list.
    await waitFor(() => expect(calls).toContain('add'));
    expect(calls).toEqual(['closed none', 'add']);
    expect(screen.queryByText('切换主机')).toBeNull();
  });
});
