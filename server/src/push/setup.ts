import type { Data } from '../data/data.js';
import type { Settings } from '../settings.js';
import { FcmTransport } from './fcm.js';
import { PushQueue, type PushTransports } from './queue.js';

/** The push queue with a transport for each push service the settings configure. */
export function pushQueue(settings: Settings, data: Data, log: (line: string) => void): PushQueue {
  const transports: PushTransports = {};
  if (settings.fcm) transports.android = new FcmTransport(settings.fcm.account, settings.fcm.url);
  return new PushQueue({ data, transports, log });
}
