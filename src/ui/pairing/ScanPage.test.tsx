/*
 * Renders the scanning page with a fake camera and drives it through the callbacks the page passes
 * down. The request is made through the real request module, so the tests follow a result from the
 * scanner callback, or from unmounting, to the promise the opener waits on. Navigation is a mock
 * whose goBack only counts calls; leaving the page for real therefore needs an explicit unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { QrScannerComponent, QrScannerProps } from '../../platform/qrScannerContract';
import { ScanPage, type ScanPageProps } from './ScanPage';
import { requestScan } from './scanRequests';

// The camera is the platform boundary: a fake scanner that hands its callbacks to the test.
const mockCamera: { props: QrScannerProps | null } = { props: null };
// Jest hoists this call above the imports, and the factory may refer to mockCamera only because
// its name starts with "mock". It is read at render time, when the constant has been initialised.
jest.mock('../../platform/qrScanner', () => {
  const FakeScanner: QrScannerComponent = (props) => {
    mockCamera.props = props;
    return null;
  };
  return { QrScanner: FakeScanner };
});

const LINK = 'nerru://pair?eyJiYXNlVXJsIjoiaHR0cDovL3giLCJ0b2tlbiI6Inh4In0';

async function open() {
  // Filled in by the navigate callback. The route below reads it without waiting, so requestScan
  // has to navigate synchronously.
  let requestId = '';
  const result = requestScan({ navigate: (_name, params) => (requestId = params.requestId) });
  const goBack = jest.fn();
  const navigation = {
    goBack,
    canGoBack: () => true,
    isFocused: () => true,
    addListener: () => () => {},
  } as unknown as ScanPageProps['navigation'];
  const route = { key: 'scan-1', name: 'Scan', params: { requestId } } as ScanPageProps['route'];
  const view = render(
    <PaperProvider>
      <ScanPage navigation={navigation} route={route} />
    </PaperProvider>,
  );
  // Let the icon font settle before the test acts.
  await act(async () => {});
  return { result, goBack, view };
}

// Drops the callbacks of the previous test's page, so a test cannot drive a page that is gone.
beforeEach(() => {
  mockCamera.props = null;
});

test('returns the first pairing link once and leaves, ignoring other codes', async () => {
  const { result, goBack } = await open();
  expect(screen.getByText('扫码连接电脑')).toBeTruthy();
  expect(screen.getByText('配对码约 3 分钟有效；提示过期时回电脑刷新二维码再扫。')).toBeTruthy();
  const scanner = mockCamera.props!;
  act(() => {
    scanner.onCodes(['https://example.org/menu']);
    scanner.onCodes(['WIFI:S:home;;']);
  });
  expect(goBack).not.toHaveBeenCalled();
  // Three reports arrive in one batch, before the page could re-render, so the "first link wins"
  // rule cannot depend on a render in between.
  act(() => {
    scanner.onCodes([LINK]);
    scanner.onCodes([LINK]);
    scanner.onCodes(['nerru://pair?second']);
  });
  await expect(result).resolves.toBe(LINK);
  expect(goBack).toHaveBeenCalledTimes(1);
});

// Each reason a camera cannot open has its own text; the error's English name never shows.
test.each([
  ['NotAllowedError', '无法打开相机：没有相机权限\n请在系统设置里允许使用相机，或返回手动填写地址。'],
  ['NotFoundError', '无法打开相机：没有找到可用的相机\n请返回手动填写地址。'],
  [
    'NotReadableError',
    '无法打开相机：相机正被其他应用占用\n请关闭正在使用相机的应用后再试，或返回手动填写地址。',
  ],
  ['NotSupportedError', '无法打开相机：当前环境不支持相机\n请返回手动填写地址。'],
  ['UnknownError', '无法打开相机\n请允许相机权限，或返回手动填写地址。'],
  ['toString', '无法打开相机\n请允许相机权限，或返回手动填写地址。'],
])('a camera that fails with %s shows its own text in place of the preview', async (name, text) => {
  await open();
  // The name travels through the page's state to the text lookup. The "toString" row checks that a
  // name inherited by plain objects still falls back to the general text.
  act(() => mockCamera.props!.onError(name));
  expect(screen.getByRole('alert')).toHaveTextContent(text);
  expect(screen.queryByText(new RegExp(name))).toBeNull();
});

test('going back answers no result', async () => {
  const { result, goBack, view } = await open();
  fireEvent.press(screen.getByLabelText('返回'));
  expect(goBack).toHaveBeenCalledTimes(1);
  // Pressing back only asked the navigator to leave; it is the unmount cleanup that answers null.
  view.unmount();
  await expect(result).resolves.toBeNull();
});
