/**
 * The FCM stand-in of the tests as a process of its own, so that its work does not take the
 * measured server's thread. Argument: "prompt", "slow" (every answer after 2 s) or "failing" (every
 * send answered 503). Prints {"credentialsFile", "origin"} as one line, then serves until killed.
 */
import { FcmStandIn, unavailable } from '../src/push/fcmStandIn.testing.js';

const mode = process.argv[2];
const standIn = await FcmStandIn.start();
if (mode === 'slow') standIn.delayMs = 2000;
else if (mode === 'failing') standIn.usualAnswer = unavailable('1');
else if (mode !== 'prompt') throw new Error(`unknown mode "${mode}"`);

process.stdout.write(
  `${JSON.stringify({ credentialsFile: standIn.credentialsFile, origin: standIn.origin })}\n`,
);
process.on('SIGTERM', () => {
  void standIn.close().then(() => process.exit(0));
});
