// Phone: the system's share sheet, with the text as the message. React Native's own Share
// needs no file on disk and no extra native module; the receiving app (mail, messaging, a
// drive) gets the JSON text itself.
import { Share } from 'react-native';

import type { ShareFile, SharedTextFile } from './share_file_types';

export const shareFile = {
  async share(file: SharedTextFile): Promise<void> {
    await Share.share({ title: file.fileName, message: file.text }, { dialogTitle: file.fileName });
  },
} satisfies ShareFile;
