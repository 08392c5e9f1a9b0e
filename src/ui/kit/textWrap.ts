// Long unbroken runs (a URL, a path, a pasted hash) break inside their box. Android's
// text layout breaks a word too long for its line by character on its own.
import type { TextStyle } from 'react-native';

export const breakAnywhere: TextStyle = {};
