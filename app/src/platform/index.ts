import { capacitorAppInfo, isDebugBuild, type AppInfoFacility } from './appInfo';
import { htmlAudio, type AudioFacility } from './audio';
import { capacitorBackButton, type BackButton } from './backButton';
import type { CameraFacility } from './camera';
import type { ClipboardFacility } from './clipboard';
import { capacitorCredentials } from './credentials';
import { capacitorDevice, type DeviceFacility } from './device';
import { capacitorFiles, type Files } from './files';
import { capacitorLifecycle, type Lifecycle } from './lifecycle';
import { capacitorLinks, type Links } from './links';
import { browserNetwork, type NetworkFacility } from './network';
import { capacitorNotifications, type NotificationsFacility } from './notifications';
import { capacitorPreferences, type KeyValueStore } from './preferences';
import { loadedOnFirstUse } from './loadedOnFirstUse';
import { capacitorRestoredPhotos, type RestoredPhotos } from './restoredPhotos';
import type { RecorderFacility } from './recorder';
import type { SharingFacility } from './sharing';
import { capacitorStatusBar, type StatusBarFacility } from './statusBar';

/** Everything the app asks of the phone. Screens reach the platform only through this object. */
export interface Platform {
  preferences: KeyValueStore;
  /** Holds only the session token. */
  credentials: KeyValueStore;
  device: DeviceFacility;
  lifecycle: Lifecycle;
  network: NetworkFacility;
  backButton: BackButton;
  statusBar: StatusBarFacility;
  appInfo: AppInfoFacility;
  /** A development build, which may talk to a server over plain http (see `isDebugBuild`). */
  debugBuild: boolean;
  links: Links;
  files: Files;
  notifications: NotificationsFacility;
  camera: CameraFacility;
  restoredPhotos: RestoredPhotos;
  audio: AudioFacility;
  recorder: RecorderFacility;
  clipboard: ClipboardFacility;
  sharing: SharingFacility;
}

const files = capacitorFiles();

export const platform: Platform = {
  preferences: capacitorPreferences(),
  credentials: capacitorCredentials(),
  device: capacitorDevice(),
  lifecycle: capacitorLifecycle(),
  network: browserNetwork(),
  backButton: capacitorBackButton(),
  statusBar: capacitorStatusBar(),
  appInfo: capacitorAppInfo(),
  debugBuild: isDebugBuild(),
  links: capacitorLinks(),
  files,
  notifications: capacitorNotifications(),
  // A picked photo is kept where the files facility reads it. The camera and the recorder load
  // with the chat screen, which alone uses them.
  camera: loadedOnFirstUse(
    () => import('./camera').then(({ capacitorCamera }) => capacitorCamera(files)),
    ['takePhoto', 'chooseFromGallery'],
  ),
  restoredPhotos: capacitorRestoredPhotos(files),
  audio: htmlAudio(files),
  // A finished recording is kept where the files facility reads it.
  recorder: loadedOnFirstUse(
    () => import('./recorder').then(({ capacitorRecorder }) => capacitorRecorder(files)),
    ['requestPermission', 'start', 'stop', 'release'],
  ),
  // Only a message's actions use these two.
  clipboard: loadedOnFirstUse(
    () => import('./clipboard').then(({ capacitorClipboard }) => capacitorClipboard()),
    ['writeText'],
  ),
  sharing: loadedOnFirstUse(
    () => import('./sharing').then(({ capacitorSharing }) => capacitorSharing()),
    ['sharePhoto'],
  ),
};

/** Replaces some facilities (tests use fakes); returns a function that puts the old ones back. */
export function setPlatform(partial: Partial<Platform>): () => void {
  const previous: Partial<Platform> = {};
  for (const key of Object.keys(partial) as (keyof Platform)[]) {
    Object.assign(previous, { [key]: platform[key] });
  }
  Object.assign(platform, partial);
  return () => {
    Object.assign(platform, previous);
  };
}

export type { AppInfoFacility } from './appInfo';
export type { AudioFacility, AudioPlayer } from './audio';
export type { CameraFacility, PickedPhoto } from './camera';
export type { ClipboardFacility } from './clipboard';
export type { SharingFacility } from './sharing';
export type { Files } from './files';
export type { Lifecycle, LifecycleState } from './lifecycle';
export type { Links } from './links';
export type { NetworkFacility } from './network';
export type { KeyValueStore } from './preferences';
export type { RecorderFacility, RecordingSettings } from './recorder';
export type { ColorScheme, StatusBarFacility } from './statusBar';
