// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  envelope,
  type FixtureHandler,
  type FixtureServer,
  routes,
  sendJson,
  startFixtureServer,
} from "@/common/http/test_support/fixture_server";
import { setupTestHttp, teardownTestHttp } from "@/common/http/test_support/http_env";
import { Loading } from "@/common/third_party/loading";
import { FVibrationManage } from "@/common/third_party/vibration";
import { LoaderState } from "@/common/widget/refresh/loader_state";
import { pumpFrames } from "@/core/frame";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { RoomModel } from "@/modules/models/room";
import { fakeDevice, recordAnalytics } from "../launch/test_support";
import { RecordBinding } from "./binding";
import { RecordLogic } from "./logic";

const Empty = () => null;

/**
 * The id is repeated in the name, so a test can tell from either one which room landed at which
 * position.
 */
const room = (id: number) => ({ id, name: `Room ${id}`, roomType: 2, modelId: 1, createDateTime: 1 });
/**
 * Consecutive ids starting at `from`: `rooms(21, 20)` gives 21 to 40.
 */
const rooms = (from: number, count: number) => Array.from({ length: count }, (_, i) => room(from + i));

/** A server holding `count` rooms, paged as asked; `total` is left out when `withTotal` is false. */
function roomServer(count: number, withTotal = true): FixtureHandler {
  // Pages count from 1. With 45 rooms and a size of 20, page 3 starts at id 41 and holds min(20,
  // 45 - 40) = 5 rooms; page 4 would give 45 - 60 = -15, which the `Math.max` turns into an empty
  // list.
  return (req, res) => {
    const page = Number(req.query.get("page"));
    const size = Number(req.query.get("pageSize"));
    const list = rooms((page - 1) * size + 1, Math.max(0, Math.min(size, count - (page - 1) * size)));
    sendJson(res, 200, envelope(withTotal ? { list, total: count, pageSize: size } : { list }));
  };
}

/**
 * The HTTP status is 200 all the same: the failure is carried by the envelope's code, so the logic
 * has to look at the envelope and not only at the transport.
 */
const failing: FixtureHandler = (_req, res) => sendJson(res, 200, envelope(null, "8500", "broken"));

/**
 * Replaced before each test, so `server.requests` holds the requests of the current test only.
 */
let server: FixtureServer;

/** Opens "/record" as the app does and lets its first refresh run, as the view would. */
async function openHistory(): Promise<RecordLogic> {
  Navigator.setup({
    routes: [
      { name: "/", page: Empty },
      { name: "/record", page: Empty, binding: new RecordBinding() },
      { name: "/chat", page: Empty },
    ],
  });
  // Puts "/" underneath "/record", which is where the tests that go back expect to land.
  void Navigator.offAllNamed("/");
  void Navigator.toNamed("/record");
  // Looked up without awaiting the navigation: the binding must have registered the logic by the
  // time `toNamed` returns.
  const logic = Registry.find(RecordLogic);
  // No view is mounted here, so the handlers it would attach are attached by hand; without them a
  // pull or a load would have nothing to call.
  logic.refreshController.attach({
    onRefresh: () => logic.onRefresh(),
    onLoad: () => logic.successLoadOnLoading(),
  });
  return logic;
}

/**
 * Runs `action` and waits until a new request has reached the server and neither header nor footer
 * is processing. The request count is taken first because both indicators may still be idle right
 * after the action, and the wait would then end too early. An action that sends no request makes
 * this time out, so refused loads are checked by calling `startLoad` directly.
 */
async function settle(logic: RecordLogic, action: () => unknown = () => pumpFrames()): Promise<void> {
  const before = server.requests.length;
  action();
  await vi.waitFor(
    () => {
      expect(server.requests.length).toBeGreaterThan(before);
      expect(logic.refreshController.header.value).not.toBe("processing");
      expect(logic.refreshController.footer.value).not.toBe("processing");
    },
    { timeout: 5000 },
  );
}

/** The footer shows "Succeeded" for a moment before it can load again. */
const footerReady = (logic: RecordLogic) =>
  vi.waitFor(() => expect(logic.refreshController.footer.value).toBe("inactive"), { timeout: 5000 });

/**
 * With no overlay at all the phase is undefined, which counts as not shown; so does an overlay in
 * a phase other than "in".
 */
const overlayShown = () => Loading.current.value?.phase === "in";

/**
 * Pages in the order the server received them, as strings because they come from the query. Delete
 * requests are left out.
 */
const roomQueries = () =>
  server.requests.filter((r) => r.path === "/v1/room/get_room_list").map((r) => r.query.get("page"));

// The server has to be up first, since the HTTP setup needs its address.
beforeEach(async () => {
  server = await startFixtureServer();
  await setupTestHttp(server.url);
  FVibrationManage.reset();
  await FVibrationManage.getInstance();
  Loading.reset();
});

afterEach(async () => {
  teardownTestHttp();
  await server.close();
});

describe("RecordLogic paging", () => {
  // 45 rooms make pages of 20, 20 and 5. After page 1 the footer stays "inactive", as 20 of 45 are
  // loaded; after page 3 it is "noMore" and `startLoad` refuses with false.
  it("loads page 1 when shown, then the next page at the end, until the server has no more", async () => {
    server.handle(routes({ "GET /v1/room/get_room_list": roomServer(45) }));
    const logic = await openHistory();
    expect(logic.loaderState).toBe(LoaderState.loading);
    await settle(logic);
    expect(server.requests[0].rawQuery).toBe("page=1&pageSize=20");
    expect(logic.loaderState).toBe(LoaderState.succeed);
    expect(logic.roomList.map((r) => r.id)).toEqual(rooms(1, 20).map((r) => r.id));
    expect(logic.refreshController.footer.value).toBe("inactive");

    await settle(logic, () => logic.refreshController.startLoad());
    expect(logic.refreshController.footer.value).toBe("processed");
    await footerReady(logic);
    await settle(logic, () => logic.refreshController.startLoad());
    expect(roomQueries()).toEqual(["1", "2", "3"]);
    expect(logic.page).toBe(3);
    expect(logic.roomList).toHaveLength(45);
    expect(logic.roomList[44].name).toBe("Room 45");
    expect(logic.refreshController.footer.value).toBe("noMore");
    expect(logic.refreshController.startLoad()).toBe(false);
  });

  // Exactly one full page is the edge case: its length alone doesn't show whether more follows. A
  // total of 20 settles it, and a reply without a total is taken as the last page too.
  it.each([
    ["20 rooms and a total of 20", roomServer(20)],
    ["20 rooms and no total", roomServer(20, false)],
  ])("with %s no second page is asked for", async (_, handler) => {
    server.handle(routes({ "GET /v1/room/get_room_list": handler }));
    const logic = await openHistory();
    await settle(logic);
    expect(logic.roomList).toHaveLength(20);
    expect(logic.refreshController.footer.value).toBe("noMore");
    expect(logic.refreshController.startLoad()).toBe(false);
    expect(roomQueries()).toEqual(["1"]);
  });

  // These replies bring no rooms but don't carry the failure code used by `failing`, so they must
  // lead to the empty view and not to the error view.
  it.each([
    ["an empty page", { list: [], total: 0 }],
    ["a page without a list", { total: 0 }],
    ["no payload", null],
  ])("%s shows the empty view", async (_, data) => {
    server.handle((_req, res) => sendJson(res, 200, envelope(data)));
    const logic = await openHistory();
    await settle(logic);
    expect(logic.loaderState).toBe(LoaderState.noData);
    expect(logic.roomList).toEqual([]);
  });

  it("a failed first page shows the error view and the header's Failed", async () => {
    server.handle(failing);
    const logic = await openHistory();
    await settle(logic);
    expect(logic.loaderState).toBe(LoaderState.error);
    expect(logic.refreshController.header.value).toBe("failed");
  });

  // Pages 1 and 2 give 40 rooms, then page 3 fails.
  it("a failed load-more on page 3 turns the list area into the error view; a pull restarts at page 1", async () => {
    server.handle(routes({ "GET /v1/room/get_room_list": roomServer(60) }));
    const logic = await openHistory();
    await settle(logic);
    await settle(logic, () => logic.refreshController.startLoad());
    await footerReady(logic);
    server.handle(failing);
    await settle(logic, () => logic.refreshController.startLoad());
    expect(logic.loaderState).toBe(LoaderState.error);
    // The page number advances on success only: page 3 was asked for, yet 2 is kept, so the next
    // load would not skip a page. The 40 rooms stay in memory behind the error view.
    expect(logic.page).toBe(2);
    expect(logic.roomList).toHaveLength(40);
    expect(logic.refreshController.footer.value).toBe("inactive");

    server.handle(routes({ "GET /v1/room/get_room_list": roomServer(5) }));
    await settle(logic, () => {
      logic.refreshController.dragHeader(90);
      logic.refreshController.releaseHeader();
    });
    // The "3" is the failed request. The pull goes back to page 1 and replaces the list, leaving 5
    // rooms and not 45.
    expect(roomQueries()).toEqual(["1", "2", "3", "1"]);
    expect(logic.loaderState).toBe(LoaderState.succeed);
    expect(logic.page).toBe(1);
    expect(logic.roomList.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it("a reply arriving after the route has closed changes nothing", async () => {
    // Holds the reply back until the test releases it, so the route can close while the request is
    // still open.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.handle(async (req, res) => {
      await held;
      roomServer(3)(req, res);
    });
    const logic = await openHistory();
    // `settle` can't be used here: it waits for processing to end, which the held reply prevents.
    pumpFrames();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 5000 });
    Navigator.back();
    expect(logic.isClosed).toBe(true);
    // A refresh called on the closed logic must leave the list empty as well.
    const loading = logic.onRefresh();
    release();
    await loading;
    expect(logic.roomList).toEqual([]);
  });
});

describe("RecordLogic deleting", () => {
  // The delete route answers success but `roomServer` still returns the full count. A shorter list
  // after a delete therefore comes from the logic's own removal, not from a reload.
  async function withRooms(count: number): Promise<RecordLogic> {
    server.handle(
      routes({
        "GET /v1/room/get_room_list": roomServer(count),
        "GET /v1/room/delete": (_req, res) => sendJson(res, 200, envelope(true)),
      }),
    );
    const logic = await openHistory();
    await settle(logic);
    return logic;
  }

  // Raw queries keep `roomId=2` apart from a bare `roomId`, the form that deletes every room.
  const deletes = () => server.requests.filter((r) => r.path === "/v1/room/delete").map((r) => r.rawQuery);

  it("a row's Delete removes that room only, and the last one leaves the empty view", async () => {
    const analytics = recordAnalytics();
    const logic = await withRooms(2);
    await logic.deleteRoom(logic.roomList[1]);
    expect(deletes()).toEqual(["roomId=2"]);
    expect(logic.roomList.map((r) => r.id)).toEqual([1]);
    expect(logic.loaderState).toBe(LoaderState.succeed);
    await logic.deleteRoom(logic.roomList[0]);
    expect(logic.loaderState).toBe(LoaderState.noData);
    expect(analytics.names()).toEqual(["morvane_record_delete_one", "morvane_record_delete_one"]);
    expect(overlayShown()).toBe(false);
  });

  it.each([
    ["no id", new RoomModel({ name: "Lost" })],
    ["id 0", new RoomModel({ id: 0, name: "Zero" })],
  ])("a row whose room has %s deletes nothing, and never every room", async (_, orphan) => {
    const logic = await withRooms(3);
    // The orphan joins the three loaded rooms, so a final length of 4 shows that it wasn't dropped
    // locally either.
    logic.roomList = [...logic.roomList, orphan];
    await logic.deleteRoom(orphan);
    // Calls the lower method directly, so the check for id 0 must hold there too and not just in
    // `deleteRoom`.
    await logic.deleteHistoryList({ roomId: 0 });
    expect(deletes()).toEqual([]);
    expect(logic.roomList).toHaveLength(4);
  });

  it("a failed delete leaves the list as it was and hides the overlay", async () => {
    const logic = await withRooms(3);
    // Switched after the rooms have loaded, so the delete is the request that fails.
    server.handle(failing);
    await logic.deleteRoom(logic.roomList[0]);
    expect(logic.roomList).toHaveLength(3);
    expect(overlayShown()).toBe(false);
  });

  it("Delete All asks first (event sent on asking), and confirming clears every room", async () => {
    const analytics = recordAnalytics();
    const logic = await withRooms(3);
    const vibrations = fakeDevice().vibration.calls;
    logic.deleteHistory();
    expect(logic.deleteAllDialogOpen.value).toBe(true);
    logic.cancelDeleteAll();
    expect(logic.deleteAllDialogOpen.value).toBe(false);
    expect(deletes()).toEqual([]);

    logic.deleteHistory();
    // Confirming twice stands for a double tap: the second call must not send another delete.
    logic.confirmDeleteAll();
    logic.confirmDeleteAll();
    await vi.waitFor(() => expect(logic.loaderState).toBe(LoaderState.noData), { timeout: 5000 });
    expect(deletes()).toEqual(["roomId"]);
    expect(logic.roomList).toEqual([]);
    // Two events for two openings of the dialog, the cancelled one included; confirming adds none.
    expect(analytics.names()).toEqual(["morvane_record_delete_all", "morvane_record_delete_all"]);
    // Five vibrations for five calls: ask, cancel, ask, and confirm twice. The ignored second
    // confirm still vibrates.
    expect(vibrations).toHaveLength(5);
  });

  it("Delete All on an empty list only vibrates", async () => {
    const analytics = recordAnalytics();
    const logic = await withRooms(0);
    logic.deleteHistory();
    expect(logic.deleteAllDialogOpen.value).toBe(false);
    expect(fakeDevice().vibration.calls).toHaveLength(1);
    // Events may be sent asynchronously, so a short wait gives an unwanted one the chance to
    // appear before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(analytics.names()).toEqual([]);
  });

  it("the back action closes the Delete All dialog and stays on the history", async () => {
    const logic = await withRooms(1);
    logic.deleteHistory();
    // The open dialog uses up the first back action; the second one leaves the route. Both report
    // true, as handled.
    expect(await Navigator.handleSystemBack()).toBe(true);
    expect(logic.deleteAllDialogOpen.value).toBe(false);
    expect(Navigator.currentRoute).toBe("/record");
    expect(await Navigator.handleSystemBack()).toBe(true);
    expect(Navigator.currentRoute).toBe("/");
  });
});

describe("RecordLogic navigation", () => {
  it("a tapped room opens the chat with that room; back returns without reloading", async () => {
    server.handle(routes({ "GET /v1/room/get_room_list": roomServer(2) }));
    const analytics = recordAnalytics();
    const logic = await openHistory();
    await settle(logic);
    const picked = logic.roomList[1];
    logic.clickChat(picked);
    expect(Navigator.currentRoute).toBe("/chat");
    expect(Navigator.arguments).toEqual({ room: picked });
    await vi.waitFor(() => expect(analytics.names()).toEqual(["morvane_record_item"]), { timeout: 5000 });
    Navigator.back();
    // "/record" stays underneath "/chat", so its logic survives with the loaded list. The frames
    // pumped next would run a refresh scheduled on return, and the single query shows there was
    // none.
    expect(Registry.find(RecordLogic)).toBe(logic);
    pumpFrames();
    expect(roomQueries()).toEqual(["1"]);
  });

  it("leaving the route disposes the refresh controller", async () => {
    server.handle(routes({ "GET /v1/room/get_room_list": roomServer(1) }));
    const logic = await openHistory();
    await settle(logic);
    // Going back must both dispose the refresh controller and unregister the logic, so that
    // opening the history again starts with a new one.
    logic.clickBack();
    expect(Navigator.currentRoute).toBe("/");
    expect(logic.refreshController.isDisposed).toBe(true);
    expect(Registry.isRegistered(RecordLogic)).toBe(false);
  });
});
