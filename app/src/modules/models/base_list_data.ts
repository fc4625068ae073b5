/*
 * Turns one page of untyped JSON into a typed list and back, leaving the rows to the caller's
 * converters.
 */
import type { PageRecord } from "@olvessa/protocol/schemas";
import { asJsonObject, type JsonMap, modelList, readInt, readList } from "@/common/utils/json_reader";

/** One page of a server list. */
export class BaseResponseListModel<T> {
  constructor(
    readonly list: T[] = [],
    readonly total?: number,
  ) {}

  static fromJson<T>(value: unknown, itemFromJson: (json: JsonMap) => T): BaseResponseListModel<T> {
    const json = asJsonObject<PageRecord<unknown>>(value, "page");
    const list = readList(json, "list");
    const total = readInt(json, "total");
    // Read only for its check: 20 passes and is dropped, 2.5 throws.
    readInt(json, "pageSize");
    return new BaseResponseListModel(list === undefined ? [] : modelList(list, "list", itemFromJson), total);
  }

  /**
   * A missing total is written as null.
   */
  toJson(itemToJson: (item: T) => unknown): JsonMap {
    return { list: this.list.map(itemToJson), total: this.total ?? null };
  }
}
