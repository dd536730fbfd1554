import { describe, expect, it } from 'vitest';
import { capacitorFiles } from './files';

// Runs the web build's file store (Filesystem over IndexedDB), the one the browser build uses.
describe('capacitorFiles on the web', () => {
  const files = capacitorFiles();
  const content = () => new Blob([new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255, 10])]);

  it('writes a Blob under the temporary folder and reads back the same bytes and real size', async () => {
    const path = `${await files.tempDir()}/voice-${Date.now()}.m4a`;
    await files.write(path, content());

    // A base64 write would report the length of its text (16), not the file's 10 bytes.
    expect(await files.size(path)).toBe(10);
    const back = new Uint8Array(await (await files.read(path)).arrayBuffer());
    expect([...back]).toEqual([0, 1, 2, 250, 251, 252, 253, 254, 255, 10]);
  });

  it('gives an address that loads the file content', async () => {
    const path = `${await files.tempDir()}/photo-${Date.now()}.jpg`;
    await files.write(path, content());
    const loaded = new Uint8Array(await (await fetch(await files.url(path))).arrayBuffer());
    expect(loaded).toHaveLength(10);
    expect(loaded[3]).toBe(250);
  });

  it('fails to read a file that was never written', async () => {
    await expect(files.read(`${await files.tempDir()}/missing.m4a`)).rejects.toThrow();
  });
});
