/** Route names; the table that maps them to screens is `AppPages`. */
export const Routes = {
  launch: "/",
  chat: "/chat",
  root: "/root",
  record: "/record",
  setting: "/setting",
  feedback: "/feedback",
  webView: "/web_view",
  guide: "/guide",
  help: "/help",
} as const;
