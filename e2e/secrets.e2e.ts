// The access token and the device number (which signs in as well as the token does) live only in
// memory and, encrypted, in the secure store: after signing in and holding a conversation neither may
// be readable in local or session storage, in any IndexedDB record, in the cache storage, in cookies,
// or in anything the page wrote to the console.
import { ask, chooseModels, openChat, waitForAnswers } from "./chat_support";
import { expect, test } from "./fixtures";

/** Everything the page keeps on the device, as text. */
function deviceStorageDump(): Promise<string[]> {
  const bytesAsText = (buffer: ArrayBuffer | ArrayBufferView): string[] => {
    const bytes =
      buffer instanceof ArrayBuffer
        ? new Uint8Array(buffer)
        : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    return [new TextDecoder().decode(bytes), String.fromCharCode(...bytes)];
  };
  const flatten = (value: unknown, out: string[], seen = new Set<unknown>()): void => {
    if (value === null || value === undefined) return;
    if (typeof value === "string") out.push(value);
    else if (typeof value !== "object") out.push(String(value));
    else if (seen.has(value)) return;
    else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) out.push(...bytesAsText(value));
    else if (typeof CryptoKey !== "undefined" && value instanceof CryptoKey)
      out.push(`CryptoKey ${value.extractable}`);
    else {
      seen.add(value);
      for (const [k, v] of Object.entries(value)) {
        out.push(k);
        flatten(v, out, seen);
      }
      if (value instanceof Map) for (const [k, v] of value) flatten([k, v], out, seen);
    }
  };
  return (async () => {
    const out: string[] = [document.cookie];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? "";
        out.push(key, store.getItem(key) ?? "");
      }
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name ?? "");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name, "readonly").objectStore(name);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        out.push(`db ${info.name}/${name}: ${values.length}`);
        flatten(keys, out);
        flatten(values, out);
      }
      db.close();
    }
    if (typeof caches !== "undefined") {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys())
          out.push(req.url, (await (await cache.match(req))?.text()) ?? "");
      }
    }
    return out;
  })();
}

test("after sign-in and a conversation the token and the device number are nowhere in plain text", async ({
  page,
}) => {
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("pageerror", (e) => consoleLines.push(String(e)));
  let token = "";
  let deviceNo = "";
  page.on("response", async (res) => {
    if (res.url().endsWith("/v1/user-login/login")) {
      token = ((await res.json()) as { data: { token: string } }).data.token;
      deviceNo = (res.request().postDataJSON() as { deviceNo: string }).deviceNo;
    }
  });

  await openChat(page);
  await chooseModels(page, ["Atlas", "Willow"]);
  await ask(page, "What is a secret?");
  await waitForAnswers(page);
  expect(token.length).toBeGreaterThan(8);
  expect(deviceNo.length).toBeGreaterThan(8);

  const dump = await page.evaluate(deviceStorageDump);
  // the dump really covers the stores: the sign-in record and the secure store are in it
  expect(dump).toContain("_userEntityKey");
  expect(dump.some((line) => line.startsWith("db "))).toBe(true);
  // the secure store's keys are there, and the page can use them but never export them
  expect(new Set(dump.filter((text) => text.startsWith("CryptoKey ")))).toEqual(new Set(["CryptoKey false"]));
  const secret = (text: string) => text.includes(token) || text.includes(deviceNo);
  expect(dump.filter(secret)).toEqual([]);
  expect(consoleLines.filter(secret)).toEqual([]);

  // a reload reads the token back from the secure store (so it was stored, just not in clear)
  const modelList = page.waitForRequest((req) => req.url().endsWith("/v1/ai/model_list"));
  await page.reload();
  expect((await modelList).headers()["x-access-token"]).toBe(token);
  await expect(page.getByRole("button", { name: "Start Asking" })).toBeVisible();
  const again = await page.evaluate(deviceStorageDump);
  expect(again.filter(secret)).toEqual([]);
});
