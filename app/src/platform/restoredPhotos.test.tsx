/*
 * Plays Android's side of the App plugin in a browser and checks which restored results come out
 * as a photo. A real file is written first, then the events go through the plugin's web
 * implementation to the listener under test, which looks up the file's size before it reports.
 */
import { App } from '@capacitor/app';
import { describe, expect, it, vi } from 'vitest';
import type { PickedPhoto } from './camera';
import { capacitorFiles } from './files';
import { capacitorRestoredPhotos } from './restoredPhotos';
import { webImplementation } from './webPlugin.testing';

// Android hands a result that outlived the app to the app started anew through the App plugin's
// "appRestoredResult" event, kept until a listener takes it.
describe('a photo restored after Android ended the app', () => {
  const files = capacitorFiles();
  const restoredPhotos = capacitorRestoredPhotos(files);

  it('reaches the listener with its file and size; other restored results do not', async () => {
    const app = await webImplementation(App);
    const path = `${await files.tempDir()}/restored.jpg`;
    // The events carry no size, so the 1234 expected below can only come from this file.
    await files.write(path, new Blob([new Uint8Array(1234)], { type: 'image/jpeg' }));
    const got: PickedPhoto[] = [];
    const stop = restoredPhotos.listen((photo) => got.push(photo));
    await vi.waitFor(() => expect(app.hasListeners('appRestoredResult')).toBe(true));

    const photo = { path, webPath: 'blob:x', format: 'jpeg', saved: false };
    // The first four events each miss one condition: success, method name, plugin and a file path.
    // Only the last meets them all, so exactly one photo is expected.
    for (const event of [
      {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: false,
        error: { message: 'User cancelled photos app' },
      },
      { pluginId: 'Camera', methodName: 'pickImages', success: true, data: { photos: [photo] } },
      { pluginId: 'Filesystem', methodName: 'getPhoto', success: true, data: photo },
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { webPath: 'blob:x' } },
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo },
    ]) {
      app.notifyListeners('appRestoredResult', event, true);
    }
    await expect.poll(() => got).toEqual([{ path, size: 1234 }]);

    // `stop` returns nothing to await, so the removal is polled for.
    stop();
    await vi.waitFor(() => expect(app.hasListeners('appRestoredResult')).toBe(false));
  });
});
