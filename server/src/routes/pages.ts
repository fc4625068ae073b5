/*
 * Serves what lies outside the JSON envelope: a plain probe, a health check, two legal pages and
 * the model icons. The legal pages are put together once, when the module loads: their text goes
 * into a shared HTML shell, and the finished page into a CompressedText that then answers the
 * requests. The routes are all registered as public, and the legal pages and icons also carry
 * header settings from the security module.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { healthSchema, iconSchema, legalPageSchema, probeSchema } from "@olvessa/protocol/schemas";
import { CompressedText } from "../compression.js";
import { FILE_HELMET, legalPageHelmet } from "../security.js";
import type { Api, RouteContext } from "./context.js";

// The pages' only style block; their policy allows exactly this text.
const PAGE_CSS = `  body { margin: 0; background: #fbf8f3; color: #2b2620; font: 20px/1.6 "OpenSans", system-ui, sans-serif; }
  main { max-width: 40rem; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 28px; line-height: 1.3; color: #6e5836; }
  h2 { font-size: 22px; margin-top: 32px; color: #6e5836; }
  p, li { margin: 0 0 12px; }
  .updated { color: #6b6258; font-size: 17px; }
  @media (prefers-color-scheme: dark) {
    body { background: #1f1c18; color: #efe9e1; }
    h1, h2 { color: #d9bf94; }
    .updated { color: #b9b0a5; }
  }
`;

/**
 * Title and body go into the markup unescaped, so callers must pass finished HTML; a title with an
 * ampersand would have to be written as an entity. PAGE_CSS fills the style element with no extra
 * space or line break around it, because the policy is made from that same constant and the two
 * texts must agree exactly.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Olvessa AI</title>
<style>${PAGE_CSS}</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * Rendered at module load, so a change of wording shows only after a restart. The "Last updated"
 * line is plain text and has to be changed by hand along with the terms.
 */
const TERMS = new CompressedText(
  page(
    "Terms of Use",
    `<p class="updated">Last updated: 1 December 2025</p>
<p>Welcome to Olvessa AI. These terms explain how you may use the app and its chat service. By using the app you agree to them. If you do not agree, please do not use the app.</p>
<h2>1. What the service does</h2>
<p>Olvessa AI lets you ask questions of several AI models at once, read or listen to their answers, and keep your conversations. Answers are written by computer programs. They can be incomplete, out of date or wrong.</p>
<h2>2. Not professional advice</h2>
<p>Answers are general information only. They are not medical, legal, financial or other professional advice. For anything about your health, money or safety, please ask a qualified person you trust. In an emergency, call your local emergency number.</p>
<h2>3. Your account</h2>
<p>The app signs you in automatically with an identifier of your device. Anyone who uses your device can see your conversations, so please keep your device locked when you are not using it.</p>
<h2>4. Acceptable use</h2>
<ul>
<li>Do not use the service to break the law or to harm, threaten or deceive other people.</li>
<li>Do not try to get into other people's conversations or disturb the service.</li>
<li>Do not upload pictures you have no right to share.</li>
</ul>
<h2>5. Your content</h2>
<p>Your questions, feedback and pictures remain yours. You allow us to store and process them only to run the service for you, as described in the Privacy Policy.</p>
<h2>6. Changes and availability</h2>
<p>We may improve or change the service, and it may sometimes be unavailable. When these terms change in an important way, the app will tell you.</p>
<h2>7. Ending</h2>
<p>You can stop using the app at any time and ask for your account and conversations to be deleted. We may stop providing the service to accounts that break these terms.</p>
<h2>8. Contact</h2>
<p>Questions about these terms are welcome through the Feedback page in the app's settings.</p>`,
  ),
  "text/html; charset=utf-8",
);

/**
 * Several sentences here describe what other code does: the one-way hash, for instance, is the
 * sha256 taken in the sign-in route. A change to what is stored or deleted needs a matching change
 * in this text.
 */
const PRIVACY = new CompressedText(
  page(
    "Privacy Policy",
    `<p class="updated">Last updated: 1 December 2025</p>
<p>This policy explains, in plain words, what Olvessa AI keeps about you, why, and how you stay in control.</p>
<h2>What we keep</h2>
<ul>
<li><strong>A device identifier.</strong> It signs you in without a password. The server keeps only a scrambled form of it (a one-way hash), never the identifier itself.</li>
<li><strong>Your conversations.</strong> The questions you ask and the answers the models give, so that you can read them again in History.</li>
<li><strong>Feedback and pictures</strong> you choose to send us.</li>
<li><strong>Simple usage events</strong> such as "a question was sent", if the app was set up with analytics. They contain no question text.</li>
</ul>
<h2>What we do not do</h2>
<ul>
<li>We do not sell your information.</li>
<li>We do not use your conversations for advertising.</li>
<li>Your voice is turned into text by your own device's speech service; we do not record your voice.</li>
</ul>
<h2>Who else sees your questions</h2>
<p>When the service is connected to an outside AI provider, your question, and for follow-up questions the earlier part of that conversation, is sent to that provider to write the answer. The built-in models answer on our own server.</p>
<h2>How long we keep it</h2>
<p>Conversations stay until you delete them in History. Deleting your account removes your conversations, feedback and pictures from the server at once.</p>
<h2>Security</h2>
<p>Sign-in tokens are stored only in a scrambled form on the server and in your device's secure storage. Each person can reach only their own conversations.</p>
<h2>Your choices</h2>
<p>You can delete one conversation or all of them at any time, and you can ask for your account to be deleted. Questions about your information are welcome through the Feedback page in the app's settings.</p>`,
  ),
  "text/html; charset=utf-8",
);

/** This server's own version, for whoever checks which build answers. */
export const SERVER_VERSION: string = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../package.json"), "utf8"),
).version;

export function pageRoutes(app: Api, ctx: RouteContext): void {
  const html = { config: { public: true } };
  // Spreads are shallow and later keys win, so a config key in an object spread after html would
  // replace the public flag, not merge with it.
  const legal = { ...html, ...legalPageHelmet(PAGE_CSS, ctx.frameOrigins) };
  // Does not touch the store, so it still answers ok while the database is down; the health route
  // is the one that tells the difference. The no-store header keeps a cached ok from passing for a
  // live one.
  app.get("/probe", { ...html, schema: probeSchema }, async (_request, reply) =>
    reply.header("cache-control", "no-store").type("text/plain; charset=utf-8").send("ok"),
  );
  // For a load balancer: 200 while the store answers, 503 when it does not (and while closing).
  app.get("/health", { ...html, schema: healthSchema }, async (request, reply) => {
    let reachable = true;
    // A failed ping is caught here so that it becomes a 503 with the usual body. The error itself
    // goes to the log; the caller learns only that the store is unreachable.
    try {
      await ctx.store.ping();
    } catch (err) {
      request.log.error({ err }, "health check: the store does not answer");
      reachable = false;
    }
    return reply
      .code(reachable ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status: reachable ? "ok" : "unavailable", database: { reachable }, version: SERVER_VERSION });
  });
  app.get(
    "/terms-of-use-agreement",
    { ...legal, schema: legalPageSchema("The terms of use") },
    async (request, reply) => TERMS.send(request, reply),
  );
  app.get(
    "/privacy-policy",
    { ...legal, schema: legalPageSchema("The privacy policy") },
    async (request, reply) => PRIVACY.send(request, reply),
  );
  app.get<{ Params: { file: string } }>(
    "/icons/:file",
    { ...html, ...FILE_HELMET, schema: iconSchema },
    async (request, reply) => {
      // The requested name is only a key to look up in the roster's icons and is not joined into a
      // file path, so a name with "../" in it is just an unknown key.
      const svg = ctx.roster.icons.get(request.params.file);
      // An icon held as an empty string is falsy and answers 404 as well. The refusal is plain
      // text, not the envelope.
      if (!svg) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      // The max-age of 86400 seconds is 24 hours: a client may go on showing an old icon for a day
      // after it changes under the same name.
      return reply.type("image/svg+xml").header("cache-control", "public, max-age=86400").send(svg);
    },
  );
}
