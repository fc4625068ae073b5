import { createHash, randomBytes } from "node:crypto";
import { Codes } from "@olvessa/protocol/codes";
import type { FastifyRequest } from "fastify";
import { ApiError } from "./envelope.js";
import type { Store } from "./store/index.js";

export const TOKEN_HEADER = "x-access-token";

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** A fresh random access token; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export interface Caller {
  id: number;
}

declare module "fastify" {
  interface FastifyRequest {
    caller: Caller;
  }
}

/** The signed-in caller of a request, or the refusal the app signs out on. */
export async function authenticate(store: Store, request: FastifyRequest): Promise<Caller> {
  const raw = request.headers[TOKEN_HEADER];
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token) throw new ApiError(Codes.unauthorized, "Please sign in");
  const user = await store.userByToken(sha256(token));
  if (!user) throw new ApiError(Codes.unauthorized, "Please sign in again");
  if (user.deleted_at !== null) throw new ApiError(Codes.accountDeleted, "This account has been deleted");
  return { id: user.id };
}
