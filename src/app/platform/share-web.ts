import { type FileStore, cacheFileName } from './file-store';
import type { ShareRequest, ShareSheet } from './share';

/**
 * The browser's share sheet (Web Share with files) where the browser offers one for the file;
 * otherwise the same file as a download.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: FileStore) {}

  async share(request: ShareRequest): Promise<void> {
    const name = cacheFileName(this.files.cacheDirectory, request.file);
    const bytes = await this.files.read(request.file);
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: request.type });
    const data: ShareData = { title: request.subject, text: request.message, files: [file] };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The visitor closed the sheet: that was the answer.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        // Refused (no user gesture left after the preparation, say): the download still hands the file over.
      }
    }
    download(file);
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
