// Paper's modal and menu, with the back button going through the app's one back
// registry (see backRegistry.ts): every overlay of the app comes from here, so none can
// forget the back button or take it from something opened after it.
import type { ComponentProps } from 'react';
import { useRef } from 'react';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackClose } from './backRegistry';
import { useKeyboardHeight } from './keyboard';
import { Menu as PaperMenu, Modal as PaperModal } from './paper';

type ModalProps = ComponentProps<typeof PaperModal>;

/**
 * A modal: back dismisses it when `dismissableBackButton` (as `dismissable` unless told);
 * otherwise back does nothing while it is open, and never reaches what lies below.
 */
export function Modal({ dismissable = true, dismissableBackButton = dismissable, ...props }: ModalProps) {
  const { visible, onDismiss } = props;
  useBackClose(visible, () => {
    if (dismissableBackButton) onDismiss?.();
  });
  // While the keyboard is open the modal lays out in the space above it, so the field
  // being typed into stays in sight (a dialog centres there, a sheet sits on the keyboard).
  const keyboardHeight = useKeyboardHeight();
  const { bottom } = useSafeAreaInsets();
  const style = keyboardHeight > bottom ? [{ marginBottom: keyboardHeight }, props.style] : props.style;
  return <PaperModal {...props} style={style} dismissable={dismissable} dismissableBackButton={false} />;
}

type MenuProps = ComponentProps<typeof PaperMenu>;

function MenuFrame(props: MenuProps) {
  const { visible, onDismiss } = props;
  // Paper's menu also answers back itself (and lets the press go on); one dismissal per opening.
  const dismissed = useRef(false);
  if (!visible) dismissed.current = false;
  const dismissOnce = () => {
    if (dismissed.current) return;
    dismissed.current = true;
    onDismiss?.();
  };
  useBackClose(visible, dismissOnce);
  return <PaperMenu {...props} onDismiss={dismissOnce} />;
}

export const Menu = Object.assign(MenuFrame, { Item: PaperMenu.Item });
