import { isNativeApp } from '../platform/native';

/** Whether this page runs the web app's service worker: a built web app in a browser that has them. */
export function webAppWorker(): boolean {
  return import.meta.env.PROD && !isNativeApp() && 'serviceWorker' in navigator;
}

/** Whether this page can receive Web Push: through the web app's worker, where the browser has it. */
export function webPushSupported(): boolean {
  return webAppWorker() && 'PushManager' in window && 'Notification' in window;
}
