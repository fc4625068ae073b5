import {
  asJsonObject,
  isJsonObject,
  type JsonMap,
  JsonTypeError,
  jsonTypeName,
  readInt,
  readList,
} from "./json_reader";

/** One page of a server list. */
export class BaseResponseListModel<T> {
  constructor(
    readonly list: T[] = [],
    readonly total?: number,
  ) {}

  static fromJson<T>(value: unknown, itemFromJson: (json: JsonMap) => T): BaseResponseListModel<T> {
    const json = asJsonObject(value, "page");
    const list = readList(json, "list");
    const total = readInt(json, "total");
    readInt(json, "pageSize");
    return new BaseResponseListModel(
      list === undefined ? [] : BaseResponseListModel.jsonListToModel(list, itemFromJson),
      total,
    );
  }

  static jsonListToModel<T>(list: unknown[], itemFromJson: (json: JsonMap) => T): T[] {
    return list.map((item, i) => {
      if (!isJsonObject(item))
        throw new JsonTypeError(`"list[${i}]" must be an object, got ${jsonTypeName(item)}`);
      return itemFromJson(item);
    });
  }

  toJson(itemToJson: (item: T) => unknown): JsonMap {
    return { list: this.list.map(itemToJson), total: this.total ?? null };
  }
}
