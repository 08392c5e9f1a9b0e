// Paper's modal and menu, with the back button going through the app's one back
// registry (see backRegistry.ts): every overlay of the app comes from here, so none can
// forget the back button or take it from something opened after it.
import type { ComponentProps } from 'react';
import { useRef } from 'react';

import { useBackClose } from './backRegistry';
import { Menu as PaperMenu, Modal as PaperModal } from './paper';

export type ModalProps = ComponentProps<typeof PaperModal>;

/**
 * A modal: back dismisses it when `dismissableBackButton` (as `dismissable` unless told);
 * otherwise back does nothing while it is open, and never reaches what lies below.
 */
export function Modal({ dismissable = true, dismissableBackButton = dismissable, ...props }: ModalProps) {
  const { visible, onDismiss } = props;
  useBackClose(visible, () => {
    if (dismissableBackButton) onDismiss?.();
  });
  return <PaperModal {...props} dismissable={dismissable} dismissableBackButton={false} />;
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
