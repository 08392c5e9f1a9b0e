// The parts of Paper that the modules of the first screen use (the root, the pairing
// screens, the kit). They come from here rather than from the package so that the web
// build can take each from its own module (paper.web.ts): the package's index loads every
// component, which the browser would evaluate before the first screen. Other areas load
// later and import the package itself.
export {
  Appbar,
  Button,
  Dialog,
  Divider,
  HelperText,
  IconButton,
  MD3DarkTheme,
  MD3LightTheme,
  Menu,
  Modal,
  PaperProvider,
  Portal,
  Snackbar,
  Text,
  TextInput,
  TouchableRipple,
  configureFonts,
  useTheme,
} from 'react-native-paper';
