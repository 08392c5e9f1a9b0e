// The Android back button under test: the press arrives as the platform sends it, through
// React Native's own BackHandler. Leaving the app is the only part faked.
import { act } from '@testing-library/react-native';
// eslint-disable-next-line no-restricted-imports
import { BackHandler, DeviceEventEmitter } from 'react-native';

/** Presses back; true when something in the app took the press, false when it would leave. */
export function pressBack(): boolean {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  try {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    return exit.mock.calls.length === 0;
  } finally {
    exit.mockRestore();
  }
}
