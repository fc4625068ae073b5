// Checks the code a document names: every file path in backticks exists, in `path › name` the file
// defines the name, and a `Class.member` on its own is defined where the page places `Class` with a
// path. Paths count from the repository root; fenced blocks are left out.
//   node scripts/doc_refs.mjs [doc.md ...]    prints what does not hold (default: docs/architecture.md)
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const separator = /\s+›\s+/;
const pathShape = /^[\w.@-]+(?:\/[\w.@-]+)*\/?$/;
const fileExtension = /\.(?:ts|tsx|mts|mjs|js|json|md|css|txt|conf|html)$/;
const identifierPath = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;
const routePath = /^\/[\w/.:-]+$/;

/** A span that names a file or folder: a file's extension, or a folder's closing slash. */
function looksLikePath(text) {
  return pathShape.test(text) && (fileExtension.test(text) || text.endsWith("/"));
}

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const modifiers =
  "(?:(?:export|default|declare|abstract|public|private|protected|static|async|readonly|override|get|set)\\s+)*";

/**
 * Where `source` defines `name`, or -1: a line that declares it (`function`, `class`, `type`, `const`
 * ... before it), or the name at the start of a line followed by a parameter list, a type or an
 * initialiser (a method, a field, an object's key). An import names it without defining it, and a
 * line that starts with a call and ends the statement is not a definition either.
 */
export function definitionAt(source, name) {
  const n = escapeRegExp(name);
  const declared = new RegExp(
    `^[ \\t]*${modifiers}(?:function\\*?|class|interface|type|enum|const|let|var)[ \\t]+${n}[ \\t]*(?:[=<{(:]|extends\\b|implements\\b)`,
    "m",
  );
  const member = new RegExp(
    `^[ \\t]*${modifiers}\\*?${n}[ \\t]*[?!]?[ \\t]*(?:<[^>\\n]*>)?[ \\t]*([(:=])(.*)$`,
    "gm",
  );
  const found = [];
  const d = declared.exec(source);
  if (d) found.push(d.index);
  for (const m of source.matchAll(member)) {
    // a signature ends with "): type;", a call with its arguments
    const isCall = m[1] === "(" && /[;,]\s*$/.test(m[2]) && !m[2].includes("):");
    if (!isCall) {
      found.push(m.index);
      break;
    }
  }
  return found.length === 0 ? -1 : Math.min(...found);
}

/**
 * `Class.member`: the member defined inside the class (up to the brace that closes it at the start of
 * a line, as the formatter writes top-level code); a route: its path as a string.
 */
function defines(source, name) {
  if (routePath.test(name)) return source.includes(`"${name}"`);
  let scope = source;
  for (const part of name.split(".")) {
    const at = definitionAt(scope, part);
    if (at < 0) return false;
    const end = scope.indexOf("\n}", at);
    scope = scope.slice(at, end < 0 ? undefined : end);
  }
  return true;
}

/** The inline code spans of a Markdown text, fenced blocks left out, with their line numbers. */
function codeSpans(markdown) {
  const spans = [];
  let fenced = false;
  markdown.split("\n").forEach((line, i) => {
    if (/^\s*```/.test(line)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    for (const m of line.matchAll(/`([^`]+)`/g)) spans.push({ text: m[1].trim(), line: i + 1 });
    for (const m of line.matchAll(/\]\(([^)\s]+)\)/g)) spans.push({ link: m[1], line: i + 1 });
  });
  return spans;
}

/** What does not hold in `markdown` (a document at `docPath`), one line per fault. */
export function checkRefs(markdown, { root = repoRoot, docPath = join(root, "docs/architecture.md") } = {}) {
  const problems = [];
  const sources = new Map();
  const read = (path) => {
    if (!sources.has(path)) sources.set(path, readFileSync(path, "utf8"));
    return sources.get(path);
  };
  const exists = (path, folder) => existsSync(path) && statSync(path).isDirectory() === folder;
  // `Class.member` alone is looked up in the file the page gives for `Class` elsewhere
  const placed = new Map();
  const spans = codeSpans(markdown);
  for (const span of spans) {
    const [path, name, ...more] = span.text?.split(separator) ?? [];
    if (name !== undefined && more.length === 0 && identifierPath.test(name)) {
      const owner = name.split(".")[0];
      if (!placed.has(owner)) placed.set(owner, path);
    }
  }
  let checked = 0;
  for (const span of spans) {
    const where = `line ${span.line}`;
    if (span.link !== undefined) {
      if (/^(?:[a-z]+:|#)/.test(span.link)) continue;
      checked++;
      const target = resolve(dirname(docPath), span.link.split("#")[0]);
      if (!existsSync(target)) problems.push(`${where}: the link ${span.link} leads nowhere`);
      continue;
    }
    const [path, name, ...more] = span.text.split(separator);
    if (name === undefined && /^[A-Z]/.test(path) && identifierPath.test(path) && path.includes(".")) {
      checked++;
      const owner = path.split(".")[0];
      const file = placed.get(owner);
      if (file === undefined) problems.push(`${where}: ${path}, but the page never says where ${owner} is`);
      else if (existsSync(join(root, file)) && !defines(read(join(root, file)), path))
        problems.push(`${where}: ${file} does not define ${path}`);
      continue;
    }
    if (name === undefined) {
      if (!looksLikePath(path)) continue;
      checked++;
      if (!exists(join(root, path), path.endsWith("/"))) problems.push(`${where}: no ${path}`);
      continue;
    }
    checked++;
    if (more.length > 0 || !looksLikePath(path) || path.endsWith("/")) {
      problems.push(`${where}: \`${span.text}\` is not "file › name"`);
      continue;
    }
    if (!identifierPath.test(name) && !routePath.test(name)) {
      problems.push(`${where}: "${name}" is neither a name nor a route`);
      continue;
    }
    const file = join(root, path);
    if (!exists(file, false)) problems.push(`${where}: no ${path}`);
    else if (!defines(read(file), name)) problems.push(`${where}: ${path} does not define ${name}`);
  }
  return { problems, checked };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const docs = process.argv.length > 2 ? process.argv.slice(2) : [join(repoRoot, "docs/architecture.md")];
  let failed = false;
  for (const doc of docs) {
    const docPath = resolve(doc);
    const { problems, checked } = checkRefs(readFileSync(docPath, "utf8"), { docPath });
    console.log(`${relative(repoRoot, docPath)}: ${checked} references, ${problems.length} wrong`);
    for (const p of problems) console.log(`  ${p}`);
    failed ||= problems.length > 0;
  }
  process.exitCode = failed ? 1 : 0;
}
