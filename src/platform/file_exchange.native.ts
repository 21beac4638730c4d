// Offering files on phones: written piece by piece into the app's cache directory with the
// Filesystem plugin, then handed to the system share sheet, from which the user saves or sends
// it. Picking goes through the web view's file chooser, which opens the system's document picker.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileExchange } from './file_exchange.ts';
import { pickFileWithChooser } from './file_picker.dom.ts';
import { toBase64 } from '../utils/base64.ts';

const directory = Directory.Cache;
const SCRATCH = 'exports';
// The plugin rejects with this text when the user closes the sheet without choosing.
const CANCELLED = /cancel/i;

export const nativeFileExchange = {
  async exportFile(name, _mimeType, write) {
    // Only the file being offered is kept: earlier ones have been handed on.
    await Filesystem.rmdir({ path: SCRATCH, directory, recursive: true }).catch(() => undefined);
    const path = `${SCRATCH}/${name}`;
    await Filesystem.writeFile({ path, directory, data: '', recursive: true });
    // Without an encoding the plugin takes Base64 and appends the bytes it stands for.
    await write({ write: (bytes) => Filesystem.appendFile({ path, directory, data: toBase64(bytes) }) });
    const { uri } = await Filesystem.getUri({ path, directory });
    try {
      await Share.share({ title: name, files: [uri] });
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return 'cancelled';
      throw error;
    }
    return 'shared';
  },
  pickFile: pickFileWithChooser,
} satisfies FileExchange;
