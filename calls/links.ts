/**
 * What the shared player reads from a link: the YouTube video it points at, the
 * label the queue shows for it, whether it is sound only, and whether it may be
 * queued at all. Pure functions over the text.
 */

/**
 * The video id after YouTube's short-link host or its main domain (any subdomain)
 * followed by a watch page's `v=` parameter, an embed or a short. The
 * privacy-enhanced embed host is another domain and does not match.
 */
const YT = /(?:^|[/.@])(?:youtu\.be\/|youtube\.com\/(?:watch\?(?:[^#]*?&)?v=|embed\/|shorts\/))([A-Za-z0-9_-]{11})/i;

/** The YouTube video id the link carries, or null when it is not a YouTube link. */
export function ytId(link: string): string | null {
  return YT.exec(link)?.[1] ?? null;
}

/** The first `n` characters (code points, so no emoji is cut in half). */
export const cut = (text: string, n: number): string => Array.from(text).slice(0, n).join("");

/** The queue's label of a link: "YouTube", or its host and the last segment of its path. */
export function mediaLabel(link: string): string {
  if (ytId(link)) return "YouTube";
  try {
    const u = new URL(link);
    const last = u.pathname.endsWith("/") ? "" : (u.pathname.split("/").pop() ?? "");
    return `${u.hostname} · ${cut(decodeURIComponent(last), 40)}`;
  } catch {
    return cut(link, 40);
  }
}

/** Sound-only links play in an audio player; every other link in a video player. */
export const isAudioLink = (link: string): boolean => /\.(?:mp3|wav|ogg|m4a|flac|aac)(?:[?#].*)?$/i.test(link);

/** A link the queue takes: a web address with no white space in it. */
export const linkOk = (link: string): boolean => /^https?:\/\//i.test(link) && !/\s/.test(link);
