import { Capacitor } from '@capacitor/core';
import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type MediaResult,
  type Photo,
} from '@capacitor/camera';
import type { Files } from './files';

/** The picker scales a larger photo down to fit width × height and re-encodes it at quality (of 100). */
export interface PickOptions {
  width: number;
  height: number;
  quality: number;
}

/** A picked photo: a file that `Files` reads and shows, and its size after scaling. */
export interface PickedPhoto {
  path: string;
  /** In bytes. */
  size: number;
}

/** The image picker. Each pick gives null when the user backs out, and fails with the picker's own error. */
export interface CameraFacility {
  /** A new photo from the rear camera. */
  takePhoto(options: PickOptions): Promise<PickedPhoto | null>;
  chooseFromGallery(options: PickOptions): Promise<PickedPhoto | null>;
}

// The native pickers report backing out as an error with these codes, the web one by its message.
const backedOutCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);
const backedOutMessages = new Set(['User cancelled photos app', 'No file selected']);

function backedOut(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return backedOutCodes.has(String(code)) || backedOutMessages.has(String(message));
}

export function capacitorCamera(files: Files): CameraFacility {
  const native = Capacitor.isNativePlatform();

  /**
   * On the phone the picker leaves a file in the cache. On the web it only hands out an object
   * address of the chosen file, which the app's file store cannot read: the file is copied there.
   */
  async function keep(result: MediaResult | undefined): Promise<PickedPhoto | null> {
    if (!result) return null;
    if (native && result.uri) return { path: result.uri, size: await files.size(result.uri) };
    if (!result.webPath) return null;
    const blob = await (await fetch(result.webPath)).blob();
    URL.revokeObjectURL(result.webPath);
    const kind = blob.type.startsWith('image/') ? blob.type.slice('image/'.length) : 'jpeg';
    const path = `${await files.tempDir()}/photo_${Date.now()}.${kind}`;
    await files.write(path, blob);
    return { path, size: blob.size };
  }

  async function pick(open: () => Promise<MediaResult | undefined>): Promise<PickedPhoto | null> {
    let result: MediaResult | undefined;
    try {
      result = await open();
    } catch (error) {
      if (backedOut(error)) return null;
      throw error;
    }
    return keep(result);
  }

  const settings = ({ width, height, quality }: PickOptions) => ({
    targetWidth: width,
    targetHeight: height,
    quality,
  });

  /**
   * On Android the photo is taken with the older `getPhoto`: it is the one whose result survives the
   * app being ended while the camera is open (see restoredPhotos.ts); `takePhoto`'s is lost then.
   */
  async function takeRestorably({ width, height, quality }: PickOptions): Promise<PickedPhoto | null> {
    let photo: Photo;
    try {
      photo = await Camera.getPhoto(restorableCapture(width, height, quality));
    } catch (error) {
      if (backedOut(error)) return null;
      throw error;
    }
    return photo.path ? { path: photo.path, size: await files.size(photo.path) } : null;
  }

  return {
    takePhoto: (options) =>
      native
        ? takeRestorably(options)
        : pick(() =>
            Camera.takePhoto({
              ...settings(options),
              cameraDirection: CameraDirection.Rear,
              webUseInput: true,
            }),
          ),
    chooseFromGallery: (options) =>
      pick(
        async () => (await Camera.chooseFromGallery({ ...settings(options), webUseInput: true })).results[0],
      ),
  };
}

function restorableCapture(width: number, height: number, quality: number) {
  return {
    source: CameraSource.Camera,
    direction: CameraDirection.Rear,
    resultType: CameraResultType.Uri,
    width,
    height,
    quality,
    correctOrientation: true,
    saveToGallery: false,
  };
}
