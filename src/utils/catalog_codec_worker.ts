import { post, workerStart } from "../platform/node/worker_port";

// Turns one catalogue to or from its stored JSON text, off the UI thread. Start data:
// ["decode", text] answers {result: the decoded value}; ["encode", value] answers
// {result: the JSON text}; a failure answers {error: message}.

const [op, input] = workerStart<["decode" | "encode", unknown]>().data;

try {
  if (op === "decode") post({ result: JSON.parse(String(input)) });
  else if (op === "encode") post({ result: JSON.stringify(input) });
  else post({ error: `unknown catalog codec operation ${String(op)}` });
} catch (e) {
  post({ error: e instanceof Error ? e.message : String(e) });
}
