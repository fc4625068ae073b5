export type AnalyticsParams = Record<string, string | number>;

export interface Analytics {
  /** False when the build carries no analytics project options: nothing is ever sent. */
  readonly configured: boolean;
  initialize(): Promise<void>;
  /** Fails while a configured service is not initialised; does nothing when not configured. */
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
}

export interface AnalyticsOptions {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  measurementId: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string): string {
  const v = env[key];
  return typeof v === "string" ? v.trim() : "";
}

/** Project options from the build environment, or null unless the required four are all set. */
export function analyticsOptionsFrom(env: Env): AnalyticsOptions | null {
  const apiKey = text(env, "VITE_FIREBASE_API_KEY");
  const projectId = text(env, "VITE_FIREBASE_PROJECT_ID");
  const appId = text(env, "VITE_FIREBASE_APP_ID");
  const measurementId = text(env, "VITE_FIREBASE_MEASUREMENT_ID");
  if (!apiKey || !projectId || !appId || !measurementId) return null;
  const optional = (key: string) => text(env, key) || undefined;
  return {
    apiKey,
    projectId,
    appId,
    measurementId,
    authDomain: optional("VITE_FIREBASE_AUTH_DOMAIN"),
    storageBucket: optional("VITE_FIREBASE_STORAGE_BUCKET"),
    messagingSenderId: optional("VITE_FIREBASE_MESSAGING_SENDER_ID"),
  };
}
