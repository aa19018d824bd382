import { onMessage, post, workerStart } from "./worker_port";

// A worker for tests: says what it started with, then answers each message.
//   { crash: text }  throws an uncaught Error(text)
//   { exit: code }   ends the thread with that exit code
//   { bigint: n }    answers with the BigInt n, which a thread can send and JSON cannot
//   anything else    comes back as { echo: message }
const start = workerStart();
post({ started: start.data, directories: start.directories });

onMessage((message) => {
  const m = message as { crash?: string; exit?: number; bigint?: number } | null;
  if (m && typeof m.crash === "string") {
    setTimeout(() => {
      throw new Error(m.crash);
    });
    return;
  }
  if (m && typeof m.exit === "number") process.exit(m.exit);
  if (m && typeof m.bigint === "number") return post(BigInt(m.bigint));
  post({ echo: message });
});
