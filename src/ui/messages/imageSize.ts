// The proportions of a picture once it has loaded. The device reports the natural
// size with Image's load event; the browser's load event does not carry it, so there
// the size is asked of the image loader.
import { useCallback, useState } from 'react';
import { Image } from 'react-native';

interface LoadEvent {
  nativeEvent?: { source?: { width?: number; height?: number } };
}

/** Width divided by height from a load event, or undefined when the event does not tell. */
function loadedAspect(event: unknown): number | undefined {
  const source = (event as LoadEvent | null)?.nativeEvent?.source;
  const width = source?.width;
  const height = source?.height;
  return width && height && width > 0 && height > 0 ? width / height : undefined;
}

/** The picture's width over height (`initial` until known) and the load handler that learns it. */
export function useImageAspect(uri: string, initial: number): [number, (event: unknown) => void] {
  const [aspect, setAspect] = useState(initial);
  const onLoad = useCallback(
    (event: unknown) => {
      const known = loadedAspect(event);
      if (known !== undefined) {
        setAspect(known);
        return;
      }
      Image.getSize(
        uri,
        (width, height) => {
          if (width > 0 && height > 0) setAspect(width / height);
        },
        () => undefined,
      );
    },
    [uri],
  );
  return [aspect, onLoad];
}
