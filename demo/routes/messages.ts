/*
 * Serves the message list with a read flag for the current user and records reads, both through
 * the sets of message ids kept per user in ctx.state.readMessages.
 */
import { type DemoRoute, formValue, RouteError } from "./route";

export const messageRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "message/list",
    handle(ctx) {
      const read = ctx.state.readMessages.get(ctx.user?.id ?? 0);
      return { json: ctx.state.messages.map((m) => ({ ...m, read: read?.has(m.id) ? 1 : 0 })) };
    },
  },
  {
    method: "POST",
    path: "message/read",
    handle(ctx) {
      const text = formValue(ctx, "id");
      // A missing field arrives as "" and fails here too, as do "-1" and "1.5".
      if (!/^\d+$/.test(text)) throw new RouteError(400, "the message id is not an integer");
      // Signed-out readers share one set of marks under 0.
      const userId = ctx.user?.id ?? 0;
      let read = ctx.state.readMessages.get(userId);
      if (!read) {
        read = new Set();
        ctx.state.readMessages.set(userId, read);
      }
      read.add(Number(text));
      return { json: {} };
    },
  },
];
