/*
 * Appends posted crash reports to the shared server state, stamped with the server's clock and a
 * null user id when nobody is signed in.
 */
import { type DemoRoute, formValue } from "./route";

export const crashRoutes: DemoRoute[] = [
  {
    method: "POST",
    path: "report/crash",
    handle(ctx) {
      ctx.state.crashReports.push({
        exception: formValue(ctx, "exception"),
        stackTrace: formValue(ctx, "stackTrace"),
        userId: ctx.user?.id ?? null,
        time: Date.now(),
      });
      return { json: {} };
    },
  },
];
