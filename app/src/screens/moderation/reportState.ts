import { ApiException, type Api } from '../../client/api';
import {
  closeReport,
  liftSuspension,
  removeAttachedMessage,
  suspendUser,
  type ModerationPerson,
  type ModerationReport,
  type Resolution,
} from '../../client';
import { T } from '../../i18n';
import { ScreenState } from '../../ui/screenState';

export interface Closing {
  resolution: Resolution;
  note: string;
}

export interface Suspension {
  /** null: until a moderator lifts it */
  days: number | null;
  reason: string;
}

export interface ReportDeps {
  api: Pick<Api, 'post' | 'delete'>;
  toast: (text: string) => void;
  confirm: (message: string, action: string) => Promise<boolean>;
  /** Asks how to close the report; undefined when the moderator backs out. */
  askClosing: () => Promise<Closing | undefined>;
  /** Asks for how long and why to suspend the person of this name. */
  askSuspension: (name: string) => Promise<Suspension | undefined>;
}

/**
 * One report as a moderator acts on it: closing it, removing an attached message for everyone,
 * suspending the person or lifting a suspension. One action at a time; each shows its outcome.
 */
export class ReportState extends ScreenState {
  private _report: ModerationReport;
  private _busy = false;

  constructor(
    report: ModerationReport,
    private readonly deps: ReportDeps,
  ) {
    super();
    this._report = report;
  }

  get report(): ModerationReport {
    return this._report;
  }

  /** An action is under way: the others wait for it. */
  get busy(): boolean {
    return this._busy;
  }

  /** The person reported can be suspended: still a member, and not suspended now. */
  get canSuspend(): boolean {
    const { person, suspendedUntil } = this._report.person;
    return person.id !== null && suspendedUntil === null;
  }

  get canLift(): boolean {
    return this._report.person.person.id !== null && this._report.person.suspendedUntil !== null;
  }

  private async _act(action: () => Promise<string | null>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.changed();
    try {
      const done = await action();
      if (this.shown && done !== null) this.deps.toast(done);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.shown) this.deps.toast(error.friendly);
    } finally {
      if (this.shown) {
        this._busy = false;
        this.changed();
      }
    }
  }

  _close(): Promise<void> {
    return this._act(async () => {
      const closing = await this.deps.askClosing();
      if (!closing) return null;
      const closed = await closeReport(
        this.deps.api,
        this._report.id,
        closing.resolution,
        closing.note.trim(),
      );
      if (this.shown) this._report = closed;
      return T.of('report_closed');
    });
  }

  _removeMessage(messageId: number): Promise<void> {
    return this._act(async () => {
      if (!(await this.deps.confirm(T.of('remove_message_confirm'), T.of('remove_message')))) return null;
      await removeAttachedMessage(this.deps.api, messageId);
      if (this.shown) {
        // The report keeps its copy; the original is gone from the chat.
        const messages = this._report.messages.map((message) =>
          message.id === messageId ? { ...message, deleted: true } : message,
        );
        this._report = { ...this._report, messages };
      }
      return T.of('message_removed');
    });
  }

  _suspend(): Promise<void> {
    return this._act(async () => {
      const { person } = this._report.person;
      if (person.id === null) return null;
      const suspension = await this.deps.askSuspension(person.name);
      if (!suspension) return null;
      const reason = suspension.reason.trim();
      this._setPerson(await suspendUser(this.deps.api, person.id, suspension.days, reason));
      return T.of('user_suspended');
    });
  }

  _lift(): Promise<void> {
    return this._act(async () => {
      const { person } = this._report.person;
      if (person.id === null) return null;
      this._setPerson(await liftSuspension(this.deps.api, person.id));
      return T.of('suspension_lifted');
    });
  }

  private _setPerson(person: ModerationPerson): void {
    if (this.shown) this._report = { ...this._report, person };
  }
}
