/*
 * Puts plain text on the clipboard; the promise settles with expo-clipboard's write.
 */
import * as Clipboard from 'expo-clipboard';

export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
