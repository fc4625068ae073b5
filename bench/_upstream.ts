// The upstream stub in a process of its own, so that it never shares a CPU with the server it feeds:
//   tsx bench/_upstream.ts   (prints "upstream <base url>"; answers "text=answer2000" are 2,000 characters)
import { STUB_TEXTS, startUpstreamStub } from "../server/src/upstream_stub";

const stub = await startUpstreamStub({ texts: { answer2000: STUB_TEXTS.long.slice(0, 2000) } });
console.log(`upstream ${stub.url}`);
process.on("SIGTERM", () => {
  stub.close().then(() => process.exit(0));
});
