/**
 * The server's notices to the user, kept in the local message table. A message counts as
 * handled on the server once the user opens or deletes it; the server hears of that in the
 * background and is never waited for.
 */

import type { Message } from "../data/message_dao";
import * as message_dao from "../data/message_dao";
import * as server_repository from "../data/server_repository";
import { logger } from "../utils/logger";

/** The route the banner leads to. */
export const MESSAGE_LIST_ROUTE = "/message/list";

/** What the banner of a fetch that brought new messages shows and does. */
export interface MessageBanner {
  /** "[" + label + "] " + title of the last new message. */
  text: string;
  durationMs: number;
  /** A mail icon of this size and a left accent bar, both in `accentColor` (ARGB). */
  iconSize: number;
  accentColor: number;
  backgroundColor: number;
  /** The banner floats at the bottom and is swiped away vertically. */
  position: "bottom";
  dismissDirection: "vertical";
  /** Tapping the banner: opens the message list. */
  onTap(): void;
}

/**
 * The screen that floats banners and pushes routes: the router's navigator context, absent
 * until the first screen exists.
 */
export interface MessageScreen {
  showBanner(banner: MessageBanner): void;
  pushNamed(location: string): unknown;
}

export class MessageManager {
  private static _instance: MessageManager | null = null;

  /** Set by the app shell once its navigator exists; null before the first screen. */
  screen: () => MessageScreen | null = () => null;

  static getInstance(): MessageManager {
    MessageManager._instance ??= new MessageManager();
    return MessageManager._instance;
  }

  /** Tests start many app lifetimes in one process. */
  static resetForTest(): void {
    MessageManager._instance = null;
  }

  /**
   * Stores the server's new messages unread; stored ones keep their local read marks.
   * A failure ends the fetch after the messages before it were stored.
   */
  async fetchMessages(): Promise<void> {
    const list = await server_repository.fetchMessages();
    let last: Message | null = null;
    for (const element of list) {
      if (typeof element !== "object" || element === null || Array.isArray(element)) {
        throw new TypeError("a server message is not a map");
      }
      const message = element as Message;
      if (!Number.isSafeInteger(message.id)) throw new TypeError("a server message has no id");
      if (await message_dao.exists(message.id as number)) continue;
      message.read = 0;
      last = message;
      await message_dao.save(message);
    }
    if (last) this.announce(last);
  }

  /** Every stored message, newest first. */
  getMessages(): Promise<Message[]> {
    return message_dao.list();
  }

  /** The stored message, marked read here and on the server when it was unread. */
  async readMessage(id: number): Promise<Message | null> {
    const message = await message_dao.get(id);
    if (!message) return null;
    if (message.read !== 1) {
      void this.tellServer(id);
      await message_dao.updateRead(id);
      message.read = 1;
    }
    return message;
  }

  /** Deletes the message; the server marks it read so it is not offered again as unread. */
  async removeMessage(id: number): Promise<void> {
    await message_dao.remove(id);
    void this.tellServer(id);
  }

  private async tellServer(id: number): Promise<void> {
    if (!(await server_repository.updateMessageRead(id))) {
      logger.warning(`failed to mark message ${id} read on the server`);
    }
  }

  private announce(message: Message): void {
    try {
      const screen = this.screen();
      if (!screen) return;
      screen.showBanner({
        text: `[${String(message.label ?? "")}] ${String(message.title ?? "")}`,
        durationMs: 4000,
        iconSize: 28,
        accentColor: 0xff64b5f6,
        backgroundColor: 0xff303030,
        position: "bottom",
        dismissDirection: "vertical",
        onTap: () => {
          void Promise.resolve()
            .then(() => screen.pushNamed(MESSAGE_LIST_ROUTE))
            .catch(() => {});
        },
      });
    } catch {
      // A banner that cannot be shown changes nothing about the stored messages.
    }
  }
}
