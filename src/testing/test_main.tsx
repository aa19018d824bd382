import { start } from "../main";

// The browser tests' build starts the page here. The hooks load apart from the first chunk
// and before anything starts, so the page starts as the production one does.
const [{ createSelfTest }, { createAppTestHook }] = await Promise.all([
  import("./web_self_test"),
  import("./app_test_hook"),
]);

start((web) => {
  const hooks = window as unknown as { lunaleafSelfTest: unknown; lunaleafApp: unknown };
  hooks.lunaleafSelfTest = createSelfTest(web.platform, web.connection);
  hooks.lunaleafApp = createAppTestHook();
});
