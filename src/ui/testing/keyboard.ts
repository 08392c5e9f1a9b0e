// The on-screen keyboard under test: its events as the keyboard controller sends them on
// Android (will-show with the final height as the animation starts, did-show at its end).
import { act } from '@testing-library/react-native';

type KeyboardEventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide';

function emit(name: KeyboardEventName, height: number): void {
  const mock = jest.requireMock<{ __emitKeyboardEvent: (name: string, event: object) => void }>(
    'react-native-keyboard-controller',
  );
  act(() => mock.__emitKeyboardEvent(name, { height, duration: 250, timestamp: Date.now(), target: 1 }));
}

export const keyboard = {
  show(height: number): void {
    emit('keyboardWillShow', height);
    emit('keyboardDidShow', height);
  },
  hide(): void {
    emit('keyboardWillHide', 0);
    emit('keyboardDidHide', 0);
  },
};
