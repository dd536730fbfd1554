import { App, type RestoredListenerEvent } from '@capacitor/app';
import type { Photo } from '@capacitor/camera';
import type { PickedPhoto } from './camera';
import type { Files } from './files';
import { removableListener } from './pluginListener';

/**
 * Android may end the app to free memory while its camera is open. The photo then reaches the app
 * started anew, through the App plugin's "appRestoredResult", kept until someone listens.
 */
export interface RestoredPhotos {
  /** Has `listener` get such a photo; the function returned stops listening. */
  listen(listener: (photo: PickedPhoto) => void): () => void;
}

export function capacitorRestoredPhotos(files: Pick<Files, 'size'>): RestoredPhotos {
  return {
    listen(listener) {
      return removableListener(
        App.addListener('appRestoredResult', (event) => {
          const path = restoredPhotoPath(event);
          if (path)
            void files.size(path).then(
              (size) => listener({ path, size }),
              () => undefined,
            );
        }),
      );
    },
  };
}

/** The file of a photo taken by the camera's `takePhoto` on Android before the app was ended; null for any other result. */
function restoredPhotoPath(event: RestoredListenerEvent): string | null {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return null;
  const path = (event.data as Partial<Photo> | undefined)?.path;
  return typeof path === 'string' && path !== '' ? path : null;
}
