import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface SharingFacility {
  /**
   * Hands the photo at `url` to the phone: Android's share sheet, whose targets include saving it;
   * in a browser its own share where it can share files, else a download named `fileName`.
   * Backing out of the sheet is no failure.
   */
  sharePhoto(url: string, fileName: string): Promise<void>;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = reader.result as string;
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the photo'));
    reader.readAsDataURL(blob);
  });
}

async function download(url: string): Promise<Blob> {
  // Media files answer any origin, so the WebView's own origin may fetch them; no token is sent.
  const response = await fetch(url, { referrerPolicy: 'no-referrer', credentials: 'omit' });
  if (!response.ok) throw new Error(`The photo could not be fetched (${response.status})`);
  return response.blob();
}

function backedOut(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'AbortError' || message === 'Share canceled';
}

export function capacitorSharing(): SharingFacility {
  return {
    async sharePhoto(url, fileName) {
      const photo = await download(url);
      try {
        if (Capacitor.isNativePlatform()) {
          const { uri } = await Filesystem.writeFile({
            path: `shared/${fileName}`,
            directory: Directory.Cache,
            data: await blobToBase64(photo),
            recursive: true,
          });
          await Share.share({ files: [uri] });
          return;
        }
        const file = new File([photo], fileName, { type: photo.type });
        if (navigator.canShare?.({ files: [file] })) {
          await navigator.share({ files: [file] });
          return;
        }
      } catch (error) {
        if (backedOut(error)) return;
        throw error;
      }
      const address = URL.createObjectURL(photo);
      const link = document.createElement('a');
      link.href = address;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the file by the next task.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    },
  };
}
