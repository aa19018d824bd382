/** Runs a script in a real VM with the given runtime modules (test support). */
import { QuickJsEngine } from "./quickjs_engine";
import type { BridgeValue, RuntimeModuleFactory } from "./runtime_module";
import { runScriptCall } from "./script_vm";

const engine = new QuickJsEngine();

/** `text` is a script body that sets `exports` to the function to call. */
export async function runModuleScript(
  text: string,
  modules: RuntimeModuleFactory[],
  args: BridgeValue[] = [],
  agents: { agent: string; agentMobile: string } = { agent: "Desk/1", agentMobile: "Mob/1" },
): Promise<BridgeValue> {
  const module = await engine.acquire();
  return runScriptCall(module, {
    parts: ["test", "main"],
    args,
    ...agents,
    modules,
    loadSource: async (parts) => {
      const path = parts.join("/");
      if (path === "runtime") return "";
      return path === "test/main" ? text : null;
    },
  });
}
