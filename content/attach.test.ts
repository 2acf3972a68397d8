import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The network and the re-encoding are the platform's; what they were asked and
// what they answer is recorded here.
const net = vi.hoisted(() => ({
  sent: [] as { name: string; type: string; size: number }[],
  fail: new Map<string, Error>(),
  compressed: [] as string[],
  hold: null as null | Promise<void>,
}));
vi.mock("./upload.ts", () => ({
  upload: async (content: Blob, name: string, onProgress?: (f: number) => void) => {
    net.sent.push({ name, type: content.type, size: content.size });
    onProgress?.(0.5);
    if (net.hold) await net.hold;
    const bad = net.fail.get(name);
    if (bad) throw bad;
    return `f${net.sent.length}`;
  },
}));
vi.mock("./images.ts", async (orig) => ({
  ...(await orig<typeof import("./images.ts")>()),
  compressImage: async (file: File) => {
    net.compressed.push(file.name);
    return file.size < 600000 ? file : new File([new Uint8Array(10)], "small.jpg", { type: "image/jpeg" });
  },
}));

import { ui } from "../state/store.ts";
import { addAtt, attActions, attHTML, hydrate, kindOf, MAX_ATT, pickAtt, renderAtt } from "./attach.ts";

const MB = 1048576;

/** A file of the given declared type whose size is claimed, without holding that many bytes. */
function file(name: string, type: string, size = 1000): File {
  const f = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  Object.defineProperty(f, "size", { value: size });
  return f;
}

const toastText = () => document.getElementById("toast")?.textContent ?? "";
const chipTexts = () => Array.from(document.querySelectorAll("#attbar .chip")).map((c) => c.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="attbar"></div><div id="toast"></div>';
  ui.att = [];
  net.sent = [];
  net.fail.clear();
  net.compressed = [];
  net.hold = null;
});
afterEach(() => {
  ui.att = [];
});

describe("kindOf", () => {
  it.each([
    ["image/png", "image"],
    ["image/gif", "image"],
    ["video/webm", "video"],
    ["audio/mpeg", "audio"],
    ["application/pdf", null],
    ["", null],
    ["text/html", null],
  ])("%s is %s", (type, kind) => {
    expect(kindOf(type)).toBe(kind);
  });
});

describe("addAtt", () => {
  it("uploads files one after another and keeps what the service answered", async () => {
    await addAtt([file("a.png", "image/png", 2000), file("b.webm", "video/webm", 5000)]);
    expect(net.sent.map((s) => s.name)).toEqual(["a.png", "b.webm"]);
    expect(ui.att).toEqual([
      { id: "f1", uploading: false, kind: "image", name: "a.png", mime: "image/png", size: 2000 },
      { id: "f2", uploading: false, kind: "video", name: "b.webm", mime: "video/webm", size: 5000 },
    ]);
    expect(chipTexts()).toEqual(["a.png✕", "🎞b.webm✕"]);
  });

  it("takes only the free places: eight with none pending gives six; with four pending, two", async () => {
    await addAtt(Array.from({ length: 8 }, (_, i) => file(`p${i}.png`, "image/png")));
    expect(ui.att.map((a) => a.name)).toEqual(["p0.png", "p1.png", "p2.png", "p3.png", "p4.png", "p5.png"]);
    ui.att = ui.att.slice(0, 4);
    net.sent = [];
    await addAtt([file("x.png", "image/png"), file("y.png", "image/png"), file("z.png", "image/png")]);
    expect(net.sent.map((s) => s.name)).toEqual(["x.png", "y.png"]);
    expect(ui.att).toHaveLength(MAX_ATT);
  });

  it("refuses other kinds and files over their kind's limit before sending a byte; the rest go on", async () => {
    await addAtt([file("doc.pdf", "application/pdf"), file("ok.mp3", "audio/mpeg")]);
    expect(toastText()).toBe("Solo se pueden adjuntar imágenes, GIF, videos o audio");
    expect(net.sent.map((s) => s.name)).toEqual(["ok.mp3"]);
    const cases: [string, string, number, boolean][] = [
      ["v81.webm", "video/webm", 81 * MB, false],
      ["v80.webm", "video/webm", 80 * MB, true],
      ["i16.png", "image/png", 15 * MB + 1, false],
      ["a30.mp3", "audio/mpeg", 30 * MB, true],
      ["a31.mp3", "audio/mpeg", 30 * MB + 1, false],
    ];
    for (const [name, type, size, ok] of cases) {
      ui.att = [];
      net.sent = [];
      const t = document.getElementById("toast");
      if (t) t.textContent = "";
      await addAtt([file(name, type, size)]);
      expect(net.sent.length, name).toBe(ok ? 1 : 0);
      if (!ok) {
        const limit = type.startsWith("video") ? 80 : type.startsWith("image") ? 15 : 30;
        expect(toastText()).toBe(`“${name}” es demasiado grande (máx. ${limit} MB)`);
      }
    }
  });

  it("shrinks large photos but never a GIF, a video or audio", async () => {
    await addAtt([
      file("big.jpg", "image/jpeg", 2 * MB),
      file("anim.gif", "image/gif", 2 * MB),
      file("clip.webm", "video/webm", 2 * MB),
    ]);
    expect(net.compressed).toEqual(["big.jpg"]);
    expect(net.sent.map((s) => [s.name, s.size])).toEqual([
      ["big.jpg", 10],
      ["anim.gif", 2 * MB],
      ["clip.webm", 2 * MB],
    ]);
    expect(ui.att[0]).toMatchObject({ mime: "image/jpeg", size: 10 });
  });

  it("drops a failed upload with the service's text, or the fallback when the failure says nothing", async () => {
    net.fail.set("mal.png", new Error("El archivo no es lo que dice ser"));
    net.fail.set("red.png", new Error(""));
    await addAtt([file("mal.png", "image/png"), file("bien.png", "image/png")]);
    expect(toastText()).toBe("El archivo no es lo que dice ser");
    expect(ui.att.map((a) => a.name)).toEqual(["bien.png"]);
    await addAtt([file("red.png", "image/png")]);
    expect(toastText()).toBe("No se pudo subir el archivo");
    expect(ui.att.map((a) => a.name)).toEqual(["bien.png"]);
  });

  it("shows an uploading chip with its progress and no remove button until it is done", async () => {
    let release = () => {};
    net.hold = new Promise((r) => {
      release = r;
    });
    const going = addAtt([file("", "image/png")]);
    await vi.waitFor(() => expect(net.sent).toHaveLength(1));
    expect(net.sent[0]?.name).toBe("imagen.png");
    expect(chipTexts()).toEqual(["⏳imagen · subiendo…"]);
    expect(document.querySelector("#attbar [data-a=attrm]")).toBeNull();
    expect(document.querySelector<HTMLProgressElement>("#attbar progress")?.value).toBe(50);
    release();
    await going;
    expect(document.querySelector("#attbar [data-a=attrm]")).not.toBeNull();
  });

  it("the file input is reset after its files are handled, so the same file can be chosen again", async () => {
    const input = document.createElement("input");
    input.type = "file";
    Object.defineProperty(input, "files", { value: [file("a.png", "image/png")], configurable: true });
    let reset = false;
    Object.defineProperty(input, "value", {
      set: (v: string) => {
        reset = v === "";
      },
      configurable: true,
    });
    await pickAtt(input);
    expect(ui.att).toHaveLength(1);
    expect(reset).toBe(true);
  });
});

describe("attrm", () => {
  it("removes an uploaded entry and redraws the bar", () => {
    ui.att = [
      { id: "f1", uploading: false, kind: "image", name: "a", mime: "image/png", size: 1 },
      { id: "f2", uploading: false, kind: "audio", name: "b", mime: "audio/mpeg", size: 1 },
    ];
    renderAtt();
    attActions.attrm({ id: "f1" } as never);
    expect(ui.att.map((a) => a.id)).toEqual(["f2"]);
    expect(chipTexts()).toEqual(["🎵b✕"]);
  });
});

describe("attHTML and hydrate", () => {
  it("draws a picture that opens the viewer, a video that loads metadata only, and an audio player", () => {
    const row = document.createElement("div");
    row.innerHTML = attHTML([
      { id: "i1", uploading: false, kind: "image", name: 'foto"><b>x', mime: "image/png", size: 1 },
      { id: "v1", uploading: false, kind: "video", name: "v", mime: "video/webm", size: 1 },
      { id: "a1", uploading: false, kind: "audio", name: "a", mime: "audio/mpeg", size: 1 },
      { id: "z1", uploading: false, kind: "pdf" as never, name: "z", mime: "", size: 1 },
    ]).text;
    const [img, video, audio, ...rest] = Array.from(row.querySelectorAll(".atts > *"));
    expect(rest).toEqual([]);
    expect(img?.getAttribute("alt")).toBe('foto"><b>x');
    expect(img?.getAttribute("data-a")).toBe("zoom");
    expect(img?.getAttribute("src")).toBe("/api/file/i1");
    expect(video?.getAttribute("preload")).toBe("metadata");
    expect(video?.hasAttribute("controls")).toBe(true);
    expect(audio?.tagName).toBe("AUDIO");
    expect(row.querySelector("b")).toBeNull();
  });

  it("draws nothing for a missing or empty list", () => {
    expect(attHTML(undefined).text).toBe("");
    expect(attHTML([]).text).toBe("");
  });

  it("points elements drawn with only an id at their content, once", () => {
    document.body.innerHTML = '<img data-att="a/b"><video data-att="v" data-ld="1" src="keep"></video>';
    hydrate();
    expect(document.querySelector("img")?.getAttribute("src")).toBe("/api/file/a%2Fb");
    expect(document.querySelector("video")?.getAttribute("src")).toBe("keep");
  });
});
