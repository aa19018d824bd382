import { serve } from "../platform/node/worker_port";

// Turns catalogues to or from their stored JSON text, off the UI thread; kept for the whole
// run. A request ["decode", text] answers the decoded value; ["encode", value] answers the
// JSON text; a failure answers its message.

serve((request) => {
  const [op, input] = request as ["decode" | "encode", unknown];
  if (op === "decode") return JSON.parse(String(input));
  if (op === "encode") return JSON.stringify(input);
  throw new Error(`unknown catalog codec operation ${String(op)}`);
});
