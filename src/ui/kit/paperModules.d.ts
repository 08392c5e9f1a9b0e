// Types of the single Paper modules that paper.web.ts imports: those of the package's index.

declare module 'react-native-paper/lib/module/components/Appbar' {
  import type { Appbar as Part } from 'react-native-paper';

  // The type import stays inside the block: at the top of the file it would turn the file into a
  // module, and these declarations into augmentations of modules that must already resolve.
  const part: typeof Part;
  export default part;
}

/**
 * The path must match the one imported in paper.web.ts exactly, or the declaration does not apply
 * to that import.
 */
declare module 'react-native-paper/lib/module/components/Button/Button' {
  import type { Button as Part } from 'react-native-paper';

  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/Dialog/Dialog' {
  import type { Dialog as Part } from 'react-native-paper';

  // typeof takes the type of the component as a value, so attached parts such as Dialog.Title keep
  // their types.
  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/Divider' {
  import type { Divider as Part } from 'react-native-paper';

  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/HelperText/HelperText' {
  import type { HelperText as Part } from 'react-native-paper';

  // Only types are declared here; the code that runs comes from the module at this path.
  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/IconButton/IconButton' {
  import type { IconButton as Part } from 'react-native-paper';

  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/Menu/Menu' {
  import type { Menu as Part } from 'react-native-paper';

  const part: typeof Part;
  // A default export, because paper.web.ts takes this module's default and gives it the name Menu.
  export default part;
}

declare module 'react-native-paper/lib/module/components/Modal' {
  import type { Modal as Part } from 'react-native-paper';

  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/core/PaperProvider' {
  import type { PaperProvider as Part } from 'react-native-paper';

  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/Portal/Portal' {
  import type { Portal as Part } from 'react-native-paper';

  // Taken from the index, so Portal has the same type in the web build as in paper.ts.
  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/Snackbar' {
  import type { Snackbar as Part } from 'react-native-paper';

  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/Typography/Text' {
  import type { Text as Part } from 'react-native-paper';

  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/TextInput/TextInput' {
  import type { TextInput as Part } from 'react-native-paper';

  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple' {
  import type { TouchableRipple as Part } from 'react-native-paper';

  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/styles/fonts' {
  import type { configureFonts as Part } from 'react-native-paper';

  // Here the part is a function rather than a component; typeof carries over its whole signature.
  const part: typeof Part;
  export default part;
}

declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  import type { MD3DarkTheme as Part } from 'react-native-paper';

  // A named export this time, since paper.web.ts imports MD3DarkTheme by name; a default would not
  // satisfy that import.
  export const MD3DarkTheme: typeof Part;
}

declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  import type { MD3LightTheme as Part } from 'react-native-paper';

  // Also by name, like the dark theme.
  export const MD3LightTheme: typeof Part;
}

declare module 'react-native-paper/lib/module/core/theming' {
  import type { useTheme as Part } from 'react-native-paper';

  // typeof keeps the hook's type parameter, so callers can still ask for their own theme type.
  export const useTheme: typeof Part;
}
