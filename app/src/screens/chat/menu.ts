import { ApiException, type Api } from '../../client/api';
import { blockUser, deleteChat, getUser, reportUser, unblockUser, type Report } from '../../client';
import { T } from '../../i18n';
import type { ChatMessage, Person } from '../../models';

/** How many of the person's latest messages the report dialog offers to attach. */
const offeredForReport = 10;

export type MenuEntry = 'block' | 'unblock' | 'report' | 'delete' | 'search';

export interface MenuDeps {
  chatId: number;
  api: Pick<Api, 'get' | 'post' | 'delete'>;
  /** The other person as the chat knows them now. */
  person: () => Person;
  /** False while the chat screen is away. */
  shown: () => boolean;
  /** Redraws the chat screen. */
  changed: () => void;
  toast: (text: string) => void;
  /** A yes/no question; true only when the user taps `action`. */
  confirm: (message: string, action: string) => Promise<boolean>;
  /**
   * Asks what to report about the person of this name, offering their latest messages to attach;
   * undefined when the user backs out.
   */
  askReport: (name: string, offered: readonly ChatMessage[]) => Promise<Report | undefined>;
  /** The chat's messages as it holds them now, oldest first. */
  messages: () => readonly ChatMessage[];
  /** Closes the chat screen, back to the screen that opened it. */
  close: () => void;
  /** The user has blocked or unblocked the person: whether the chat can be answered changed. */
  blockChanged: (blockedByMe: boolean) => void;
  /** Opens the search field in the title bar. */
  search: () => void;
}

/** The chat's menu: blocks, unblocks or reports the other person, or deletes the chat. */
export class ChatMenu {
  private _blockedByMe = false;

  constructor(private readonly deps: MenuDeps) {}

  /** The user has blocked the person, as far as the server told. */
  get blockedByMe(): boolean {
    return this._blockedByMe;
  }

  /** The entries in the order drawn: "block" turns into "unblock" while the user blocks the person. */
  get entries(): readonly MenuEntry[] {
    return [this._blockedByMe ? 'unblock' : 'block', 'report', 'delete', 'search'];
  }

  /** Asks the server whether the user blocks the person; the chat calls it once it knows their id. */
  async _loadPerson(): Promise<void> {
    const id = this.deps.person().id;
    if (id === null) return;
    try {
      const { blockedByMe } = await getUser(this.deps.api, id);
      if (!this.deps.shown()) return;
      this._blockedByMe = blockedByMe;
      this.deps.changed();
    } catch {
      // Only the first entry depends on it; it stays "block".
    }
  }

  /** Runs one entry of the menu. */
  async _menu(entry: MenuEntry): Promise<void> {
    try {
      if (entry === 'search') {
        this.deps.search();
        return;
      }
      if (entry === 'delete') {
        await this._deleteChat();
        return;
      }
      // Block, unblock and report name the person, whom a chat opened from a notification may not know yet.
      const id = this.deps.person().id;
      if (id === null) return;
      if (entry === 'block') await this._block(id);
      else if (entry === 'unblock') await this._unblock(id);
      else await this._report(id);
    } catch (error) {
      // A failed request leaves the state as it was; failures of other kinds are not the user's to read.
      if (!(error instanceof ApiException)) throw error;
      if (this.deps.shown()) this.deps.toast(error.friendly);
    }
  }

  private async _block(id: number): Promise<void> {
    const { confirm, api } = this.deps;
    if (!(await confirm(T.of('block_confirm', { name: this.deps.person().name }), T.of('block')))) return;
    await blockUser(api, id);
    this._setBlockedByMe(true);
  }

  private async _unblock(id: number): Promise<void> {
    await unblockUser(this.deps.api, id);
    this._setBlockedByMe(false);
  }

  private async _report(id: number): Promise<void> {
    const theirs = this.deps.messages().filter((message) => !message.mine && !message.deleted);
    const report = await this.deps.askReport(this.deps.person().name, theirs.slice(-offeredForReport));
    if (!report) return;
    // The report's own "block" blocks as well: no second request.
    const thanks = await reportUser(this.deps.api, id, report);
    if (report.block) this._setBlockedByMe(true);
    if (!this.deps.shown()) return;
    this.deps.toast(thanks ?? T.of('report_sent'));
  }

  private async _deleteChat(): Promise<void> {
    const { confirm, api, shown, close } = this.deps;
    if (!(await confirm(T.of('delete_chat_confirm'), T.of('delete_chat')))) return;
    await deleteChat(api, this.deps.chatId);
    // The screen below refreshes its chat list when this one closes.
    if (shown()) close();
  }

  private _setBlockedByMe(blocked: boolean): void {
    if (!this.deps.shown()) return;
    this._blockedByMe = blocked;
    this.deps.changed();
    this.deps.blockChanged(blocked);
  }
}
