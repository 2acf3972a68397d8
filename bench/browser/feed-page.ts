/**
 * In-page half of the feed figures: the app's Discover screen over a generated
 * state, and the stream's own `patch` handling of a remote change it does not show
 * (a receipt in a chat) and of one it shows (a like on a card in view). Each timing
 * covers the script and the style and layout it forces.
 */
import "../../community/index.ts";
import "../../chats/index.ts";
import { installRedraw } from "../../shell/redraw.ts";
import { render } from "../../shell/render.ts";
import type { Post, Receipt } from "../../state/model.ts";
import { normalize } from "../../state/normalize.ts";
import { receiptId } from "../../state/receipts.ts";
import { net, replaceStore, S, ui } from "../../state/store.ts";
import { rebase } from "../../sync/replicate.ts";
import { onPatch } from "../../sync/stream.ts";

export interface FeedResult {
  posts: number;
  cards: number;
  drawMs: number[];
  receiptMs: number[];
  likeMs: number[];
  /** Whether the liked card showed its new count each time. */
  likeShown: boolean;
}

declare global {
  interface Window {
    benchFeed(url: string, uid: string, rounds: number): Promise<FeedResult>;
  }
}

function timed(draw: () => void): number {
  const t0 = performance.now();
  draw();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

window.benchFeed = async (url, uid, rounds) => {
  installRedraw();
  const doc: unknown = await (await fetch(url)).json();
  const store = normalize(doc);
  if (!store) throw new Error("the state did not normalise");
  net.token = "bench";
  net.uid = uid;
  replaceStore(store);
  rebase();
  window.fetch = async () => new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
  ui.view = "discover";
  ui.feed = "all";
  const drawMs: number[] = [];
  for (let k = 0; k < rounds; k++) {
    drawMs.push(timed(render));
    await nextFrame();
  }
  // A receipt of someone else in a chat of the viewer's, moving forward each round.
  const chat = S.chats.find((c) => c.type === "group" && c.members.includes(uid));
  const other = chat?.members.find((m) => m !== uid) ?? uid;
  const receipt = (k: number): Receipt => ({
    id: receiptId(chat?.id ?? "", other),
    chatId: chat?.id ?? "",
    userId: other,
    dlv: 1000 + k,
    seen: 1000 + k,
  });
  const receiptMs: number[] = [];
  for (let k = 0; k < rounds; k++) {
    receiptMs.push(timed(() => onPatch([{ c: "receipts", up: [receipt(k) as never], del: [] }])));
    await nextFrame();
  }
  // A like on the first card in view.
  const first = document.querySelector<HTMLElement>(".feed .pcard[data-id]");
  const post = S.posts.find((p) => p.id === first?.dataset.id) as Post;
  const likeMs: number[] = [];
  let likeShown = true;
  for (let k = 0; k < rounds; k++) {
    const liked: Post = {
      ...post,
      likes: [...(post.likes ?? []), ...Array.from({ length: k + 1 }, (_, i) => `fan${i}`)],
    };
    likeMs.push(timed(() => onPatch([{ c: "posts", up: [liked as never], del: [] }])));
    const shown = document.querySelector(`.pcard[data-id="${post.id}"] .pfoot`)?.textContent ?? "";
    if (!shown.includes(`♥ ${liked.likes?.length ?? 0}`)) likeShown = false;
    await nextFrame();
  }
  const cards = document.querySelectorAll(".feed .pcard").length;
  return { posts: S.posts.length, cards, drawMs, receiptMs, likeMs, likeShown };
};
