// Fills a room through the reference server's API as the app's own user: each turn saves a question
// and streams one model's answer to its end, as the app does.

interface Envelope<T> {
  code: string;
  msg: string;
  data: T;
}

export class SeedUser {
  private constructor(
    private readonly baseURL: string,
    private readonly token: string,
  ) {}

  /** Signs in with the device number the app signed in with. */
  static async signIn(baseURL: string, deviceNo: string): Promise<SeedUser> {
    const res = await fetch(`${baseURL}/v1/user-login/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ signinMethod: "DEVICENO", appId: 1, deviceNo }),
    });
    const reply = (await res.json()) as Envelope<{ token: string }>;
    if (reply.code !== "8200") throw new Error(`sign-in failed: ${reply.code} ${reply.msg}`);
    return new SeedUser(baseURL, reply.data.token);
  }

  async modelId(name: string): Promise<number> {
    const res = await fetch(`${this.baseURL}/v1/ai/model_list`, {
      headers: { "x-access-token": this.token },
    });
    const list = ((await res.json()) as Envelope<{ modelId: number; modelName: string }[]>).data;
    const found = list.find((m) => m.modelName === name);
    if (!found) throw new Error(`no model ${name}`);
    return found.modelId;
  }

  /** Asks `turns` questions of one model in one room (a new one unless `roomId`); returns the room. */
  async fillRoom(turns: number, modelId: number, question: (i: number) => string, roomId?: number) {
    let room = roomId;
    let name = "";
    for (let i = 1; i <= turns; i++) {
      const saved = await this.post<{ roomId: number; messageId: number; name: string }>("/v1/ai/save_msg", {
        msg: question(i),
        image_url: "",
        roomId: room === undefined ? "" : String(room),
        roomType: "2",
      });
      room = saved.roomId;
      if (i === 1) name = saved.name;
      const res = await fetch(`${this.baseURL}/v1/ai/chat/stream`, {
        method: "POST",
        headers: { "x-access-token": this.token },
        body: form({
          messageId: String(saved.messageId),
          type: String(modelId),
          roomId: String(saved.roomId),
          hasContent: "true",
          specificFunctionType: "0",
        }),
      });
      const text = await res.text();
      if (!text.includes("event:done")) throw new Error(`answer ${i} did not complete`);
    }
    if (room === undefined) throw new Error("no turns asked");
    return { roomId: room, name };
  }

  private async post<T>(path: string, fields: Record<string, string>): Promise<T> {
    const res = await fetch(`${this.baseURL}${path}`, {
      method: "POST",
      headers: { "x-access-token": this.token },
      body: form(fields),
    });
    const reply = (await res.json()) as Envelope<T>;
    if (reply.code !== "8200") throw new Error(`${path} failed: ${reply.code} ${reply.msg}`);
    return reply.data;
  }
}

function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}
