/*
 * Feeds generated reply bodies through ApiResponse.success and then ApiResponse.result with real
 * record converters, to show that an odd reply ends as a value and not as an exception. Each run
 * compares the typed response with the raw one it was made from.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiResponse, parseErrorPrefix } from "@/common/http/response";
import { anyBody } from "@/common/http/test_support/envelopes";
import { BaseResponseListModel } from "./base_list_data";
import { ChatModel } from "./chat";
import { RoomModel } from "./room";
import { VersionModel } from "./version";

const converters = [
  ["room", RoomModel.fromJson],
  ["chat", ChatModel.fromJson],
  ["version", VersionModel.fromJson],
  ["page of rooms", (json: unknown) => BaseResponseListModel.fromJson(json, RoomModel.fromJson)],
] as const;

describe("records from any reply", () => {
  it.each(converters)("result with the %s converter never throws and keeps isSuccess", (_name, fromJson) => {
    fc.assert(
      fc.property(anyBody, (body) => {
        const raw = ApiResponse.success(body);
        const typed = ApiResponse.result(raw, fromJson as (json: Record<string, unknown>) => unknown);
        // This holds for unreadable payloads too: isSuccess stays true, data is undefined and the
        // message carries the parse error, so a caller has to look at data as well.
        expect(typed.isSuccess).toBe(raw.isSuccess);
        if (!raw.isSuccess) {
          expect(typed.message).toBe(raw.message ?? "Unknown error");
          expect(typed.code).toBe(raw.code);
          expect(typed.serveError).toBe(raw.serveError);
        } else if (typed.data === undefined) {
          // no payload: either none was sent, or it could not be read
          const sent = (body as Record<string, unknown>).data;
          if (sent !== undefined && sent !== null)
            expect(typed.message?.startsWith(parseErrorPrefix)).toBe(true);
        } else {
          expect(typed.message).toBeUndefined();
          expect(typed.code).toBeUndefined();
        }
      }),
    );
  });
});
