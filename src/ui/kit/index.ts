export * from './theme';
export { TextField } from './TextField';
export { TextButton } from './TextButton';
export { breakAnywhere } from './textWrap';
export { Dialog, BACKDROP_LABEL } from './Dialog';
export { useStore, useOwnStore } from './useStore';
export { useStoreSelector, shallowEqual } from './useStoreSelector';
export { useNow } from './useNow';
export { useShownCall } from './useShownCall';
export { ServicesProvider, useServices, type AppServices } from './services';
export type { RootStackParamList } from './navigation';
export {
  PageStackHost,
  useLeaveGuard,
  usePageLeaving,
  usePageRestore,
  usePageStack,
  type PageStack,
} from './PageStack';
export type { PageRestore } from './pageRestore';
export { useConfirm } from './ConfirmDialog';
export { OpenChatProvider, useOpenChat, type ChatPageArgs, type OpenChat } from './openChat';
export { SnackbarHost, useSnackbar, useSnackbarClearance, type ShowSnackbar } from './Snackbar';
export { useActionSheet, type ActionEntry, type IconName } from './ActionSheet';
export {
  DraggableSheet,
  FreeDragSheet,
  FreeSheetScrollView,
  SheetScrollView,
  ZoomableImage,
} from './DraggableSheet';
export { GestureRoot } from './GestureRoot';
export { rowValue } from './spoken';
export { KeyboardRoot, KeyboardScrollView, useKeyboardHeight } from './keyboard';
export { Menu, Modal } from './Overlays';
export { useBackClose, openForBack } from './backRegistry';
export { useRouteBack } from './routeBack';
export { ThemeTransition } from './themeTransition';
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
export { BackButton, FilterChip, RoundButton, TabHeader } from './TabParts';
