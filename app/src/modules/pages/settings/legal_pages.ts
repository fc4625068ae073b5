import { HttpConfig } from "@/common/http/api_config";

/** Where the terms and the privacy policy are published: a build setting, else the API's own host. */
export function legalBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_LEGAL_BASE_URL;
  const base =
    typeof configured === "string" && configured.trim() !== "" ? configured.trim() : HttpConfig.apiHost;
  return base.replace(/\/+$/, "");
}

export const termsOfUsePath = "/terms-of-use-agreement";
export const privacyPolicyPath = "/privacy-policy";
