import { action, makeObservable, observable, observableRef } from "mobx";
import { MessageManager } from "../core/message_manager";
import type { Message } from "../data/message_dao";
import { logger } from "../utils/logger";
import { renderDateTime } from "../utils/render_utils";
import { LoadingState } from "../widgets/loading_state";

/** A row's delete control: idle, asked once, or deleting. */
export type MessageAction = "confirm" | "waiting";

export interface ListedMessage extends Message {
  id: number;
  action?: MessageAction;
}

/** The stored messages, refreshed from the server on open and on every pull-down. */
export class MessagePageState {
  loadState: LoadingState = LoadingState.loading;
  messages: ListedMessage[] | null = null;

  constructor(private readonly manager: MessageManager = MessageManager.getInstance()) {
    makeObservable<MessagePageState, "setList">(this, {
      loadState: observableRef,
      messages: observable,
      setList: action,
      loaded: action,
      setAction: action,
      drop: action,
      markRead: action,
    });
  }

  async loadData(): Promise<void> {
    try {
      await this.manager.fetchMessages();
    } catch (error) {
      logger.error("failed to fetch messages", error);
    }
    try {
      const list = (await this.manager.getMessages()) as ListedMessage[];
      for (const message of list) message.time = renderDateTime(new Date(Number(message.time)));
      this.setList(list);
    } catch (error) {
      logger.error("failed to get messages", error);
    }
    this.loaded();
  }

  private setList(list: ListedMessage[]): void {
    this.messages = list;
  }

  loaded(): void {
    this.loadState = LoadingState.success;
  }

  setAction(message: ListedMessage, value: MessageAction): void {
    message.action = value;
  }

  drop(message: ListedMessage): void {
    const list = this.messages;
    if (!list) return;
    const at = list.indexOf(message);
    if (at >= 0) list.splice(at, 1);
  }

  markRead(message: ListedMessage): void {
    message.read = 1;
  }

  /** Two taps: the first asks, the second deletes; a row being deleted ignores taps. */
  async removeMessage(message: ListedMessage): Promise<void> {
    if (message.action === "waiting") return;
    if (message.action === undefined) {
      this.setAction(message, "confirm");
      return;
    }
    this.setAction(message, "waiting");
    await this.manager.removeMessage(message.id);
    // A reload meanwhile replaced the list; this map is then in none of it.
    this.drop(message);
  }
}
