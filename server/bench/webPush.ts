/**
 * What one Web Push costs the server's thread to prepare (encryption and VAPID signature), next to
 * the baseline of the web-push library signing every request, measured in the same run.
 * `npm run bench:webpush --workspace server`; BENCH_PUSHES (default 2000) changes the count.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { generateRequestDetails } from 'web-push';
import type { WebSubscription } from '../src/push/webPushEndpoint.js';
import { webPushPayload, WebPushRequests } from '../src/push/webPushRequests.js';
import { testVapid } from '../src/push/webPushStandIn.testing.js';

const pushes = Number(process.env.BENCH_PUSHES ?? 2000);
const vapid = testVapid();
const browser = createECDH('prime256v1');
browser.generateKeys();
const subscription: WebSubscription = {
  endpoint: new URL('https://push.example.com/bench'),
  keys: { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
};
const notification = { chatId: 12, title: 'Ana Mbarga', body: 'Are you coming to the meeting tonight?' };

function msPerPush(prepare: () => unknown): number {
  for (let i = 0; i < 50; i++) prepare();
  const start = performance.now();
  for (let i = 0; i < pushes; i++) prepare();
  return (performance.now() - start) / pushes;
}

const signingEach = msPerPush(() =>
  generateRequestDetails(
    { endpoint: subscription.endpoint.href, keys: subscription.keys },
    webPushPayload(notification),
    { vapidDetails: vapid, TTL: 86_400, urgency: 'high', topic: 'chat-12', contentEncoding: 'aes128gcm' },
  ),
);
const requests = new WebPushRequests(vapid);
const keptSignature = msPerPush(() => requests.of(subscription, notification));

console.log(
  `Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ${pushes} pushes`,
);
console.log(`signed for every push (baseline)   ${signingEach.toFixed(3)} ms a push`);
console.log(`signature kept per push service    ${keptSignature.toFixed(3)} ms a push`);
