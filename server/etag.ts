/** Whether an If-None-Match header names `etag`: `*`, or one of its tags compared weakly, as the header asks. */
export function tagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== "string") return false;
  return header.trim() === "*" || header.split(",").some((t) => t.trim().replace(/^W\//, "") === etag);
}
