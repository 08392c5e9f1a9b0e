// Long unbroken runs (a URL, a path, a pasted hash) break inside their box. A browser
// breaks them only with "anywhere", which also lets the box shrink to its screen's width
// instead of growing to the run's.
import type { TextStyle } from 'react-native';

export const breakAnywhere = { overflowWrap: 'anywhere' } as TextStyle;
