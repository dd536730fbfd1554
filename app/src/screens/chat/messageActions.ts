import { ApiException, type Api } from '../../client/api';
import { deleteMessage } from '../../client';
import { T } from '../../i18n';
import type { ChatMessage } from '../../models';
import type { ClipboardFacility, SharingFacility } from '../../platform';

/** The user's own messages can be deleted for everyone this long after they were sent. */
export const deleteWindowMs = 48 * 60 * 60 * 1000;

export type MessageAction = 'copy' | 'copy-link' | 'reply' | 'delete' | 'save';

/** The actions open on one message; `link` is the address pressed in its text, if any. */
export interface OpenActions {
  readonly message: ChatMessage;
  readonly link: string | null;
  readonly entries: readonly MessageAction[];
}

export interface MessageActionsDeps {
  chatId: number;
  api: Pick<Api, 'delete'>;
  clipboard: ClipboardFacility;
  sharing: SharingFacility;
  toast: (text: string) => void;
  /** A yes/no question; true only when the user taps `action`. */
  confirm: (message: string, action: string) => Promise<boolean>;
  /** False while the chat screen is away. */
  shown: () => boolean;
  /** Redraws the chat screen. */
  changed: () => void;
  /** Whether the user may write in the chat now. */
  canReply: () => boolean;
  /** Starts a reply to the message. */
  reply: (message: ChatMessage) => void;
  /** The server deleted the message for everyone: what is left of it replaces it. */
  deleted: (messageId: number) => void;
}

/** The name a saved photo takes: the app's and the message's, and the kind of its address. */
function photoFileName(message: ChatMessage): string {
  const extension = /\.(jpe?g|png|webp|heic)$/i.exec(message.mediaUrl ?? '')?.[1] ?? 'jpg';
  return `orivo-${message.id}.${extension.toLowerCase()}`;
}

/**
 * What the user can do with one message, asked for by a long press, a right click or the
 * keyboard's menu key: copy its text, reply to it, delete it for everyone, save or share a photo.
 * Only one message's actions are open at a time.
 */
export class MessageActions {
  private _open: OpenActions | null = null;

  constructor(private readonly deps: MessageActionsDeps) {}

  get open(): OpenActions | null {
    return this._open;
  }

  /** What this message offers: none once it is deleted, and only a copy while it is being sent. */
  entriesFor(message: ChatMessage, link: string | null = null, now = Date.now()): MessageAction[] {
    if (message.deleted) return [];
    const entries: MessageAction[] = [];
    if (link !== null) entries.push('copy-link');
    if (message.body) entries.push('copy');
    if (message.id < 0) return entries;
    if (this.deps.canReply()) entries.push('reply');
    if (message.type === 'image' && message.mediaUrl) entries.push('save');
    if (message.mine && now - message.createdAt.getTime() < deleteWindowMs) entries.push('delete');
    return entries;
  }

  /** Opens the message's actions; false when it has none. The same message again changes nothing. */
  show(message: ChatMessage, link: string | null = null): boolean {
    const open = this._open;
    if (open && open.message.id === message.id && open.link === link) return true;
    const entries = this.entriesFor(message, link);
    if (entries.length === 0) return false;
    this._open = { message, link, entries };
    this.deps.changed();
    return true;
  }

  close(): void {
    if (this._open === null) return;
    this._open = null;
    this.deps.changed();
  }

  /** Runs one of the open entries; the actions close first. */
  async run(action: MessageAction): Promise<void> {
    const open = this._open;
    if (!open?.entries.includes(action)) return;
    this.close();
    const { message, link } = open;
    switch (action) {
      case 'copy':
        return this._copy(message.body ?? '');
      case 'copy-link':
        return this._copy(link ?? '');
      case 'reply':
        this.deps.reply(message);
        return;
      case 'save':
        return this._save(message);
      case 'delete':
        return this._delete(message);
    }
  }

  private async _copy(text: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(text);
      if (this.deps.shown()) this.deps.toast(T.of('copied'));
    } catch {
      if (this.deps.shown()) this.deps.toast(T.of('copy_failed'));
    }
  }

  private async _save(message: ChatMessage): Promise<void> {
    try {
      await this.deps.sharing.sharePhoto(message.mediaUrl ?? '', photoFileName(message));
    } catch {
      if (this.deps.shown()) this.deps.toast(T.of('save_failed'));
    }
  }

  /** Asks first; a refusal (too old, a lost connection) is shown and the message stays as it was. */
  private async _delete(message: ChatMessage): Promise<void> {
    const { confirm, api, chatId, shown, toast } = this.deps;
    if (!(await confirm(T.of('delete_message_confirm'), T.of('delete')))) return;
    if (!shown()) return;
    try {
      const left = await deleteMessage(api, chatId, message.id);
      if (shown() && left.deleted) this.deps.deleted(message.id);
    } catch (error) {
      if (!shown()) return;
      toast(error instanceof ApiException ? error.friendly : T.of('delete_failed'));
    }
  }
}
