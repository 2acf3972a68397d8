/**
 * In-page half of the long-chat figure: the app's own chat screens over a generated
 * state, drawn by `render` and refreshed by the stream's own `patch` handling. Each
 * timing covers the script and the style and layout it forces, the work that has
 * to fit in one frame.
 */
import "../../chats/index.ts";
import { refreshChat } from "../../chats/view.ts";
import { installRedraw } from "../../shell/redraw.ts";
import { refreshHeader, refreshNav, render } from "../../shell/render.ts";
import type { Message } from "../../state/model.ts";
import { normalize } from "../../state/normalize.ts";
import { net, replaceStore, S, ui } from "../../state/store.ts";
import { applyOps, rebase } from "../../sync/replicate.ts";
import { onPatch } from "../../sync/stream.ts";

export interface ChatResult {
  messages: number;
  openMs: number[];
  emptyMs: number[];
  /** The list, header and navigation redrawn after the message is in the store. */
  redrawMs: number[];
  /** The whole handling of the `patch` event that brings it: store, receipts and their save, redraw. */
  arrivalMs: number[];
  /** The redraw's parts, each with its own layout. */
  parts: { list: number; header: number; nav: number }[];
  /** Rows in the list after the last redraw. */
  rows: number;
}

declare global {
  interface Window {
    benchChat(url: string, uid: string, chatId: string, emptyId: string, rounds: number): Promise<ChatResult>;
  }
}

/** Runs `draw` and then reads a layout value, so the style and layout it caused are paid for inside the timing. */
function timed(draw: () => void): number {
  const t0 = performance.now();
  draw();
  void document.getElementById("msgs")?.scrollHeight;
  void document.body.offsetHeight;
  return performance.now() - t0;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

window.benchChat = async (url, uid, chatId, emptyId, rounds) => {
  installRedraw();
  const doc: unknown = await (await fetch(url)).json();
  const store = normalize(doc);
  if (!store) throw new Error("the state did not normalise");
  net.token = "bench";
  net.uid = uid;
  replaceStore(store);
  rebase();
  // Receipts written by the redraw go nowhere: the network is not what is measured.
  window.fetch = async () => new Response("{}", { status: 200, headers: { "Content-Type": "application/json" } });
  ui.view = "chat";
  const messages = S.messages.filter((m) => m.roomId === chatId).length;
  const openMs: number[] = [];
  const emptyMs: number[] = [];
  const redrawMs: number[] = [];
  for (let k = 0; k < rounds; k++) {
    ui.chatId = emptyId;
    emptyMs.push(timed(render));
    await nextFrame();
    ui.chatId = chatId;
    openMs.push(timed(render));
    await nextFrame();
  }
  const last = S.messages[S.messages.length - 1];
  const other = S.chats.find((c) => c.id === chatId)?.members.find((x) => x !== uid) ?? uid;
  const message = (k: number): Message => ({
    id: `nuevo${k}`,
    roomId: chatId,
    userId: other,
    charId: null,
    cname: null,
    text: `Un mensaje nuevo, el ${k + 1}.`,
    ts: (last?.ts ?? Date.now()) + 1000 * (k + 1),
  });
  const arrivalMs: number[] = [];
  const parts: { list: number; header: number; nav: number }[] = [];
  const op = (m: Message) => [{ c: "messages" as const, up: [m as unknown as { id: string }], del: [] }];
  for (let k = 0; k < 2 * rounds; k += 2) {
    applyOps(op(message(k)));
    const t0 = performance.now();
    const list = timed(refreshChat);
    const header = timed(refreshHeader);
    const nav = timed(refreshNav);
    redrawMs.push(performance.now() - t0);
    parts.push({ list, header, nav });
    await nextFrame();
    arrivalMs.push(timed(() => onPatch(op(message(k + 1)))));
    await nextFrame();
  }
  const rows = document.querySelectorAll("#msgs > [id^='m_']").length;
  return { messages, openMs, emptyMs, redrawMs, arrivalMs, parts, rows };
};
