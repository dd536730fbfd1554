import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Files } from './files';

/**
 * The app's own folder, for files it must not lose: unlike the temporary folder, the phone never
 * clears it to make room. The files facility reads and writes there like anywhere else. Files
 * go straight into the folder, never into folders of their own: the web store cannot make a
 * folder one level under it.
 */
export interface KeptFiles extends Pick<Files, 'read' | 'write'> {
  /** The folder's path. */
  dir(): Promise<string>;
  /** Removes the file at `path`; nothing when none is there. */
  remove(path: string): Promise<void>;
}

export function capacitorKeptFiles(files: Pick<Files, 'read' | 'write'>): KeptFiles {
  return {
    read: (path) => files.read(path),
    write: (path, content) => files.write(path, content),

    async dir() {
      const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
      return uri;
    },

    async remove(path) {
      await Filesystem.deleteFile({ path }).catch(() => undefined);
    },
  };
}
