// What a host's answer must be to count as a file the page can use. Many static hosts answer an
// unknown path with their page (200, text/html): taken as the script, that is a blank screen.

/** What the page does with a file it names: runs it, applies it, or anything else. */
export type AssetKind = "script" | "style" | "other";

/**
 * The JavaScript MIME type essences a browser runs a script of: text/ and application/ with
 * javascript, ecmascript and their x- forms, and text/javascript1.0 to 1.5, jscript, livescript.
 */
const SCRIPT_TYPE =
  /^(?:(?:text|application)\/(?:x-)?(?:java|ecma)script|text\/(?:javascript1\.[0-5]|jscript|livescript))$/;

/** The kind of a file of the build, by its name. */
export function kindOfPath(path: string): AssetKind {
  if (/\.m?js$/i.test(path)) return "script";
  if (/\.css$/i.test(path)) return "style";
  return "other";
}

/** The type's essence: "Text/JavaScript; charset=utf-8" is "text/javascript". */
function essence(contentType: string | null): string {
  return (contentType || "").split(";")[0]!.trim().toLowerCase();
}

/**
 * Whether an answer is the file the page asked for: a success, and for a script or a style sheet
 * of a type the browser would run or apply under nosniff. Anything else counts as missing.
 */
export function isUsableAnswer(answer: Response, kind: AssetKind): boolean {
  if (!answer.ok) return false;
  const type = essence(answer.headers.get("Content-Type"));
  if (kind === "script") return SCRIPT_TYPE.test(type);
  if (kind === "style") return type === "text/css";
  return true;
}
