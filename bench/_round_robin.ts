// The test's round-robin proxy in a process of its own, so that it never shares a CPU with the load:
//   tsx bench/_round_robin.ts http://127.0.0.1:1111 http://127.0.0.1:2222   (prints "proxy <url>")
import { startRoundRobinProxy } from "../e2e/round_robin_proxy";

const proxy = await startRoundRobinProxy(process.argv.slice(2));
console.log(`proxy ${proxy.url}`);
process.on("SIGTERM", () => {
  proxy.close().then(() => process.exit(0));
});
