// Paper's dialog, with a Chinese name on the backdrop that dismisses it: Paper's own
// dialog names that backdrop "Close modal" and offers no way to change it, so TalkBack
// would read English. Title, Content, Actions, ScrollArea and Icon are Paper's.
import { Children, cloneElement, isValidElement } from 'react';
import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Modal } from './Overlays';
import { Dialog as PaperDialog, useTheme } from './paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The name of a modal's backdrop (a tap on it closes the dialog or sheet). */
export const BACKDROP_LABEL = '关闭弹窗';

interface DialogProps {
  children: ReactNode;
  visible?: boolean;
  onDismiss?: () => void;
  dismissable?: boolean;
  /** Whether the back button closes it; as `dismissable` unless told. */
  dismissableBackButton?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function DialogFrame({
  children,
  visible = false,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  style,
  testID,
}: DialogProps) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const items = Children.toArray(children).map((child, i) =>
    // The first part keeps its distance from the top edge, as in Paper's dialog.
    i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [styles.first, child.props.style] })
      : child,
  );
  return (
    <Modal
      visible={visible}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={BACKDROP_LABEL}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        style,
      ]}
      testID={testID}
    >
      {items}
    </Modal>
  );
}

export const Dialog = Object.assign(DialogFrame, {
  Title: PaperDialog.Title,
  Content: PaperDialog.Content,
  Actions: PaperDialog.Actions,
  ScrollArea: PaperDialog.ScrollArea,
  Icon: PaperDialog.Icon,
});

const styles = StyleSheet.create({
  first: { marginTop: 24 },
  // Keeps Android's shadow from being clipped, as Paper's dialog does.
  container: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
