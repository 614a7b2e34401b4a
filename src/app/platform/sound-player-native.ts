import type { FileStore } from './file-store';
import type { Sound, SoundPlayer } from './sound-player';
import { ElementSound } from './sound-player-web';

/**
 * Sounds on the phone. No media plugin is part of the app, so the web view's own audio element plays
 * the local file through the address the shell converts it to.
 */
export class NativeSoundPlayer implements SoundPlayer {
  constructor(private readonly files: FileStore) {}

  create(path: string): Sound {
    return new ElementSound(this.address(path));
  }

  private async address(path: string): Promise<string> {
    if (path.startsWith(this.files.cacheDirectory)) return this.files.toScreenUrl(path);
    // A plain absolute path or a file address; anything else (a remote URL) plays as it is.
    if (!path.startsWith('/') && !path.startsWith('file:')) return path;
    // The shell's library is fetched with the phone's own code, not with the first screen.
    const { Capacitor } = await import('@capacitor/core');
    return Capacitor.convertFileSrc(path);
  }
}
