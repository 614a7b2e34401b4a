import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { type FileStore, cacheFileName } from './file-store';
import type { ShareRequest, ShareSheet } from './share';

/** The phone's share sheet through the Capacitor share plugin, given the file's own address. */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly files: FileStore) {}

  async share(request: ShareRequest): Promise<void> {
    // The native file store keeps its locations in the plugin's cache directory.
    const { uri } = await Filesystem.getUri({ path: cacheFileName(this.files.cacheDirectory, request.file), directory: Directory.Cache });
    try {
      await Share.share({ title: request.subject, text: request.message, files: [uri], dialogTitle: request.subject });
    } catch (e) {
      // Closing the sheet without choosing is reported as a failure by the plugin.
      if (!/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) throw e;
    }
  }
}
