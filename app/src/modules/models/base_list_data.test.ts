/*
 * Pins how a JSON page becomes a list model, with `RoomModel` as the row type. Missing and null
 * lists both give an empty list, while a missing total stays undefined; wrongly typed values must
 * throw.
 */
import { describe, expect, it } from "vitest";
import { BaseResponseListModel } from "./base_list_data";
import { RoomModel } from "./room";

describe("BaseResponseListModel", () => {
  it.each([
    [{}, [], undefined],
    [{ list: null, total: 0 }, [], 0],
    [{ list: [{ id: 1 }, { id: 2 }], total: 9, pageSize: 20 }, [1, 2], 9],
  ])("%j", (json, ids, total) => {
    const page = BaseResponseListModel.fromJson(json, RoomModel.fromJson);
    expect(page.list.map((r) => r.id)).toEqual(ids);
    expect(page.total).toBe(total);
  });

  it.each([
    [{ list: [4] }, '"list[0]" must be an object'],
    [{ list: {} }, '"list" must be an array'],
    [{ total: "9" }, '"total" must be an integer'],
    [{ pageSize: 2.5 }, '"pageSize" must be an integer'],
  ])("%j fails", (json, message) => {
    // A string given to `toThrow` need only be part of the error's message.
    expect(() => BaseResponseListModel.fromJson(json, RoomModel.fromJson)).toThrow(message);
  });
});
