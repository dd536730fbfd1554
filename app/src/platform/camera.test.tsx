import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorCamera } from './camera';
import { capacitorFiles } from './files';
import { FakeFiles } from './fakes';
import { webImplementation } from './webPlugin.testing';

// The web build's picker: a file input of the plugin's, played here as the user would fill it.
describe('capacitorCamera on the web', () => {
  const files = capacitorFiles();
  const camera = capacitorCamera(files);
  const bytes = [137, 80, 78, 71, 13, 10, 26, 10, 0, 255, 7];

  afterEach(() => document.querySelectorAll('input[type="file"]').forEach((input) => input.remove()));

  async function pickerInput(): Promise<HTMLInputElement> {
    const find = () => document.querySelector<HTMLInputElement>('input[type="file"]');
    await expect.poll(find, { message: 'the picker opened no file input' }).not.toBeNull();
    return find()!;
  }

  async function choose(file: File): Promise<void> {
    const input = await pickerInput();
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  }

  it.each([
    { source: 'gallery', pick: () => camera.chooseFromGallery({ width: 1600, height: 1600, quality: 75 }) },
    { source: 'camera', pick: () => camera.takePhoto({ width: 1600, height: 1600, quality: 75 }) },
  ])(
    'copies the photo from the $source into the file store, where uploads read it and pictures show it',
    async ({ pick }) => {
      const picked = pick();
      await choose(new File([new Uint8Array(bytes)], 'market.png', { type: 'image/png' }));
      const photo = await picked;

      expect(photo).not.toBeNull();
      expect(photo!.path.startsWith(await files.tempDir())).toBe(true);
      expect(photo!.path.endsWith('.png')).toBe(true);
      expect(photo!.size).toBe(bytes.length);
      expect(await files.size(photo!.path)).toBe(bytes.length);
      expect([...new Uint8Array(await (await files.read(photo!.path)).arrayBuffer())]).toEqual(bytes);
      const shown = await (await fetch(await files.url(photo!.path))).arrayBuffer();
      expect(shown.byteLength).toBe(bytes.length);
    },
  );

  it('gives null, not an error, when the user backs out of the picker', async () => {
    const picked = camera.chooseFromGallery({ width: 1600, height: 1600, quality: 75 });
    (await pickerInput()).dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });
});

describe('capacitorCamera on Android', () => {
  afterEach(() => vi.restoreAllMocks());

  it('takes the photo with the camera call whose result outlives the app, scaled and uncompressed', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const files = new FakeFiles();
    const path = 'file:///data/user/0/org.orivo/cache/taken.jpg';
    await files.write(path, new Blob([new Uint8Array(4321)], { type: 'image/jpeg' }));
    const getPhoto = vi
      .spyOn(await webImplementation(Camera), 'getPhoto')
      .mockResolvedValue({ path, webPath: 'x', format: 'jpeg', saved: false });

    const photo = await capacitorCamera(files).takePhoto({ width: 1600, height: 1600, quality: 75 });

    expect(photo).toEqual({ path, size: 4321 });
    expect(getPhoto).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        source: 'CAMERA',
        resultType: 'uri',
        width: 1600,
        height: 1600,
        quality: 75,
        saveToGallery: false,
      }),
    );
  });

  it('gives null when the user backs out of the camera', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(await webImplementation(Camera), 'getPhoto').mockRejectedValue(
      Object.assign(new Error('User cancelled photos app'), { code: 'x' }),
    );
    expect(
      await capacitorCamera(capacitorFiles()).takePhoto({ width: 10, height: 10, quality: 75 }),
    ).toBeNull();
  });
});
