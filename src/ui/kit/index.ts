export * from './theme';
export { TextField } from './TextField';
export { TextButton } from './TextButton';
export { Dialog, BACKDROP_LABEL, type DialogProps } from './Dialog';
export { useStore, useOwnStore } from './useStore';
export {
  notificationService,
  deviceServices,
  sendFirstScreenRequests,
  ServicesProvider,
  useServices,
  type AppServices,
} from './services';
export type { RootStackParamList } from './navigation';
export { PageStackHost, useLeaveGuard, usePageStack, type LeaveGuard, type PageStack } from './PageStack';
export { useConfirm, type ConfirmOptions } from './ConfirmDialog';
export { OpenChatProvider, useOpenChat, type ChatPageArgs, type OpenChat } from './openChat';
export { SnackbarHost, useSnackbar, useSnackbarClearance, SNACKBAR_MS, type ShowSnackbar } from './Snackbar';
export { useActionSheet, type ActionEntry, type ActionSheetOptions, type IconName } from './ActionSheet';
export {
  DraggableSheet,
  FreeDragSheet,
  FreeSheetScrollView,
  SheetScrollView,
  ZoomableImage,
  type DraggableSheetProps,
  type FreeDragSheetProps,
} from './DraggableSheet';
export { GestureRoot } from './GestureRoot';
export { rowValue } from './spoken';
export { KeyboardRoot, KeyboardScrollView, useKeyboardHeight } from './keyboard';
export { Menu, Modal, type ModalProps } from './Overlays';
export { registerBack, useBackClose, openForBack } from './backRegistry';
export { ThemeTransition, mixTheme, type FrameClock } from './themeTransition';
// Paper's parts for the modules of the first screen (see paper.ts).
export {
  Appbar,
  Button,
  Divider,
  HelperText,
  IconButton,
  PaperProvider,
  Portal,
  Snackbar,
  Text,
  TextInput,
  TouchableRipple,
} from './paper';
export { BackButton, FilterChip, RoundButton, TabHeader, type TabHeaderProps } from './TabParts';
