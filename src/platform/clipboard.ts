// The system clipboard, through expo-clipboard (the browser's clipboard on the web).
import * as ExpoClipboard from 'expo-clipboard';

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const clipboard = {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
