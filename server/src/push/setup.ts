/*
 * Builds the push queue with Firebase Cloud Messaging for android devices and Web Push for web
 * ones, each only when its settings are present; with neither, the queue has no transports and
 * ignores the messages it is given.
 */
import type { Data, DevicePlatform } from '../data/data.js';
import type { Settings } from '../settings.js';
import { FcmTransport } from './fcm.js';
import { PushQueue, type PushEvent, type PushTransports } from './queue.js';
import { WebPushTransport } from './webPush.js';

/** The push queue with a transport for each push service the settings configure. */
export function pushQueue(
  settings: Settings,
  data: Data,
  log: (line: string) => void,
  counted?: (platform: DevicePlatform, event: PushEvent) => void,
): PushQueue {
  const transports: PushTransports = {};
  if (settings.fcm) transports.android = new FcmTransport(settings.fcm.account, settings.fcm.url);
  if (settings.webPush) transports.web = new WebPushTransport(settings.webPush, settings.testMode);
  return new PushQueue({ data, transports, log, counted });
}
