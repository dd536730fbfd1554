import { execFile } from 'node:child_process';
import nodemailer from 'nodemailer';
import PQueue from 'p-queue';
import type { Identifier } from '../schema/identifiers.js';
import type { Settings } from '../settings.js';
import { text, type Locale } from '../texts.js';

/** Delivers one-time codes to the person who asked for them. */
export interface CodeSender {
  canSend(kind: Identifier['kind']): boolean;
  send(to: Identifier, code: string, locale: Locale): Promise<void>;
}

const SMS_TIME_LIMIT_MS = 30_000;
const DELIVERIES_AT_ONCE = 4;

/** The sending of one code, to run once its answer has gone. */
export type Delivery = () => Promise<void>;

/**
 * Codes go out after their answer has gone, a few at a time: no answer waits for a mail server or
 * an SMS command, so its time tells nothing of the delivery, nor of whether there was one.
 */
export class DeliveryQueue {
  private readonly queue = new PQueue({ concurrency: DELIVERIES_AT_ONCE });

  constructor(private readonly log: (line: string) => void) {}

  add(delivery: Delivery): void {
    this.queue
      .add(delivery)
      // The error names how the sending failed, never the code or the address.
      .catch((error: unknown) =>
        this.log(`code delivery failed: ${error instanceof Error ? error.message : String(error)}`),
      );
  }

  /** Settles once every delivery queued so far has ended. */
  idle(): Promise<void> {
    return this.queue.onIdle();
  }
}

function sendSms(command: string, to: string, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The number and the text reach the command as data ($1, $2 and the environment), never as
    // part of the command line, so nothing a user types is ever run by the shell.
    execFile(
      '/bin/sh',
      ['-c', command, 'orivo-sms', to, message],
      {
        timeout: SMS_TIME_LIMIT_MS,
        killSignal: 'SIGKILL',
        env: { ...process.env, ORIVO_SMS_TO: to, ORIVO_SMS_TEXT: message },
      },
      // Node's own error repeats the whole command line, the text with its code included: name
      // only how the command ended, since this message goes to the log.
      (error) => {
        if (!error) return resolve();
        const ended = error.killed
          ? `was stopped after ${SMS_TIME_LIMIT_MS / 1000} s`
          : `exited with ${error.code ?? error.signal}`;
        reject(new Error(`the SMS command ${ended}`));
      },
    );
  });
}

export function codeSender(settings: Settings, log: (line: string) => void): CodeSender {
  if (settings.testMode) {
    return {
      canSend: () => true,
      async send(to, code) {
        log(`test mode: code for ${to.value} is ${code}`);
      },
    };
  }
  const mailer = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  const { smsCommand } = settings;
  return {
    canSend: (kind) => (kind === 'email' ? mailer !== null : smsCommand !== null),
    async send(to, code, locale) {
      const message = text(locale, 'code_message', { code });
      if (to.kind === 'email') {
        if (!mailer) throw new Error('no SMTP server is set');
        await mailer.sendMail({
          from: settings.mailFrom,
          to: to.value,
          subject: text(locale, 'code_subject'),
          text: message,
        });
      } else {
        if (smsCommand === null) throw new Error('no SMS command is set');
        await sendSms(smsCommand, to.value, message);
      }
    },
  };
}
