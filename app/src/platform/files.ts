import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * Files on the phone, named by the absolute paths (file: URIs on Android) that the recorder, the
 * camera and `tempDir` hand out. The web build keeps them in Filesystem's IndexedDB store.
 */
export interface Files {
  read(path: string): Promise<Blob>;
  /** The size in bytes. */
  size(path: string): Promise<number>;
  write(path: string, content: Blob): Promise<void>;
  /** The folder for files the app may lose: recordings and photos on their way to the server. */
  tempDir(): Promise<string>;
  /** An address that an img or audio element can show or play. */
  url(path: string): Promise<string>;
}

function base64ToBlob(base64: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes]);
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = reader.result as string;
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file content'));
    reader.readAsDataURL(blob);
  });
}

export function capacitorFiles(): Files {
  const native = Capacitor.isNativePlatform();

  async function read(path: string): Promise<Blob> {
    // Native platforms hand binary content over the bridge as base64.
    const { data } = await Filesystem.readFile({ path });
    return data instanceof Blob ? data : base64ToBlob(data);
  }

  return {
    read,

    async size(path) {
      const { size } = await Filesystem.stat({ path });
      return size;
    },

    async write(path, content) {
      // The web store takes the Blob itself: there, stat().size of a base64 write would be the
      // length of the base64 text rather than the file's size.
      const data = native ? await blobToBase64(content) : content;
      await Filesystem.writeFile({ path, data, recursive: true });
    },

    async tempDir() {
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
      return uri;
    },

    async url(path) {
      if (native) return Capacitor.convertFileSrc(path);
      return URL.createObjectURL(await read(path));
    },
  };
}
