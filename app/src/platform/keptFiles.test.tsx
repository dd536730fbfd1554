import { describe, expect, it } from 'vitest';
import { capacitorFiles } from './files';
import { capacitorKeptFiles } from './keptFiles';

// Runs the web build's store (Filesystem over IndexedDB), the one the browser build uses.
describe('capacitorKeptFiles on the web', () => {
  const kept = capacitorKeptFiles(capacitorFiles());
  const content = () => new Blob([new Uint8Array([1, 2, 3])]);

  it('keeps a file apart from the temporary folder, and removes it', async () => {
    const path = `${await kept.dir()}/k-${Date.now()}-photo.jpg`;
    expect(path.startsWith(await capacitorFiles().tempDir())).toBe(false);
    await kept.write(path, content());
    expect((await kept.read(path)).size).toBe(3);

    await kept.remove(path);
    await expect(kept.read(path)).rejects.toThrow();
    await expect(kept.remove(path)).resolves.toBeUndefined();
  });
});
