// The natural size of a loaded picture, from the load event of React Native's Image:
// the device reports it as the event's source, the browser on the loaded element.

interface LoadEvent {
  nativeEvent?: {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
}

/** Width divided by height, or undefined when the event does not tell. */
export function loadedAspect(event: unknown): number | undefined {
  const native = (event as LoadEvent | null)?.nativeEvent;
  const width = native?.source?.width ?? native?.target?.naturalWidth;
  const height = native?.source?.height ?? native?.target?.naturalHeight;
  return width && height && width > 0 && height > 0 ? width / height : undefined;
}
