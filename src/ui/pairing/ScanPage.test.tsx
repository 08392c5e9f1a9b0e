import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { QrScannerComponent, QrScannerProps } from '../../platform/qrScannerContract';
import { ScanPage, type ScanPageProps } from './ScanPage';
import { requestScan } from './scanRequests';

// The camera is the platform boundary: a fake scanner that hands its callbacks to the test.
const mockCamera: { props: QrScannerProps | null } = { props: null };
jest.mock('../../platform/qrScanner', () => {
  const FakeScanner: QrScannerComponent = (props) => {
    mockCamera.props = props;
    return null;
  };
  return { QrScanner: FakeScanner };
});

const LINK = 'nerru://pair?eyJiYXNlVXJsIjoiaHR0cDovL3giLCJ0b2tlbiI6Inh4In0';

async function open() {
  let requestId = '';
  const result = requestScan({ navigate: (_name, params) => (requestId = params.requestId) });
  const goBack = jest.fn();
  const navigation = { goBack, canGoBack: () => true } as unknown as ScanPageProps['navigation'];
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
  act(() => {
    scanner.onCodes([LINK]);
    scanner.onCodes([LINK]);
    scanner.onCodes(['nerru://pair?second']);
  });
  await expect(result).resolves.toBe(LINK);
  expect(goBack).toHaveBeenCalledTimes(1);
});

test('a camera that cannot be opened shows the reason in place of the preview', async () => {
  await open();
  act(() => mockCamera.props!.onError('NotAllowedError'));
  expect(
    screen.getByText('无法打开相机：NotAllowedError\n请允许相机权限，或返回手动填写地址。'),
  ).toBeTruthy();
});

test('going back answers no result', async () => {
  const { result, goBack, view } = await open();
  fireEvent.press(screen.getByLabelText('返回'));
  expect(goBack).toHaveBeenCalledTimes(1);
  view.unmount();
  await expect(result).resolves.toBeNull();
});
