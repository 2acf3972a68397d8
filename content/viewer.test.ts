/*
 * Draws rows of attachment pictures into the test document, opens the viewer on one with zoom, and
 * then calls its key, pointer and browse functions directly, without the page-level listeners.
 * Results are read from three places: the list and index in ui.lb, the markup inside #modal, and
 * zoomLevel. The viewer keeps its zoom and pointers in module state shared by all tests, so the
 * modal is closed before each one and zoom starts the picture whole again. clampPan is checked
 * alone, as plain arithmetic.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { closeModal } from "../shell/modal.ts";
import { ui } from "../state/store.ts";
import { clampPan, lbnav, onViewerKey, onViewerPointer, zoom, zoomLevel } from "./viewer.ts";

function page(rows: string[][]): void {
  document.body.innerHTML = `<div id="app">${rows
    .map(
      (r) =>
        `<div class="atts">${r.map((id) => `<img class="attimg" data-att="${id}" src="/api/file/${id}" data-a="zoom">`).join("")}</div>`,
    )
    .join("")}</div><div id="modal" hidden></div>`;
}
const pic = (id: string) => document.querySelector<HTMLElement>(`#app img[data-att="${id}"]`) as HTMLElement;
const shown = () =>
  document.querySelector<HTMLImageElement>("#modal .lbimg")?.getAttribute("src")?.replace(location.origin, "");
const counter = () => document.querySelector("#modal .lbcount")?.textContent ?? null;
/**
 * Returns whether the viewer took the key, since it calls preventDefault just for keys it handled.
 * Without cancelable that call would have no effect and the answer would be false throughout.
 */
const key = (k: string) => {
  const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
  onViewerKey(ev);
  return ev.defaultPrevented;
};

beforeEach(() => {
  closeModal(true);
});

describe("the viewer", () => {
  it("browses the clicked picture's row, wrapping at both ends, with the save link following", () => {
    page([["a", "b", "c"], ["z"]]);
    zoom(pic("c"));
    expect(ui.lb?.srcs.map((s) => s.split("/").pop())).toEqual(["a", "b", "c"]);
    expect([shown(), counter()]).toEqual(["/api/file/c", "3 / 3"]);
    lbnav(1);
    expect([shown(), counter()]).toEqual(["/api/file/a", "1 / 3"]);
    lbnav(-1);
    expect([shown(), counter()]).toEqual(["/api/file/c", "3 / 3"]);
    expect(document.querySelector("#modal a[download]")?.getAttribute("href")).toMatch(/\/api\/file\/c$/);
  });

  it("a single picture has no arrows or counter", () => {
    page([["solo"]]);
    zoom(pic("solo"));
    expect(document.querySelector('#modal [data-a="lbnav"]')).toBeNull();
    expect(counter()).toBeNull();
    lbnav(1);
    expect(shown()).toBe("/api/file/solo");
  });

  it("leaves pictures that have no source yet out", () => {
    page([["a", "b"]]);
    pic("a").removeAttribute("src");
    zoom(pic("b"));
    // The picture without a source is filtered out before the index is taken, so "b" is 0 although
    // it stands second in its row.
    expect(ui.lb).toMatchObject({ i: 0 });
    expect(ui.lb?.srcs).toHaveLength(1);
  });

  it("zooms by keys within its bounds; arrows pan only while zoomed", () => {
    page([["a", "b"]]);
    zoom(pic("a"));
    expect(key("ArrowRight")).toBe(false);
    // Steps of 1.25 pass the limit at the eighth press (1.25^7 is about 4.77, 1.25^8 about 5.96),
    // and the rest stay at 5.
    for (let i = 0; i < 20; i++) key("+");
    expect(zoomLevel()).toBe(500);
    expect(key("ArrowRight")).toBe(true);
    key("0");
    expect(zoomLevel()).toBe(100);
    for (let i = 0; i < 5; i++) key("-");
    expect(zoomLevel()).toBe(100);
    key("+");
    lbnav(1);
    expect(zoomLevel()).toBe(100);
  });

  it("pinching with two fingers zooms by how far they spread; lifting one ends the pinch", () => {
    page([["a"]]);
    zoom(pic("a"));
    const stage = document.querySelector("#modal .lbstage") as HTMLElement;
    const touch = (type: string, pointerId: number, x: number) => {
      const ev = new PointerEvent(type, { pointerId, clientX: x, clientY: 0, bubbles: true, cancelable: true });
      // The event is never dispatched, so its target would be null and the pointerdown ignored.
      Object.defineProperty(ev, "target", { value: stage });
      onViewerPointer(ev);
    };
    touch("pointerdown", 1, 100);
    touch("pointerdown", 2, 200);
    // The spread goes from 100 to 200 px, a factor of 2.
    touch("pointermove", 2, 300);
    expect(zoomLevel()).toBe(200);
    touch("pointerup", 2, 300);
    touch("pointermove", 1, 50);
    expect(zoomLevel()).toBe(200);
    touch("pointerup", 1, 50);
  });

  it("does nothing once closed", () => {
    page([["a", "b"]]);
    zoom(pic("a"));
    closeModal(true);
    expect(ui.lb).toBeNull();
    expect(key("+")).toBe(false);
    lbnav(1);
    expect(shown()).toBeUndefined();
  });
});

describe("clampPan", () => {
  it.each([
    ["whole: no offset at all", 1, 50, -50, { x: 0, y: 0 }],
    ["twice: up to half the box each way", 2, 500, -500, { x: 100, y: -50 }],
    ["within bounds stays", 2, 30, 20, { x: 30, y: 20 }],
  ])("%s", (_n, z, x, y, out) => {
    // For a box of 200 by 100, zoom 2 allows ±100 across and ±50 down. At zoom 1 both limits are
    // 0, and toEqual tells -0 from 0.
    expect(clampPan(z, x, y, 200, 100)).toEqual(out);
  });
});
