/**
 * Runs inside Chromium: encodes a seekable WebM test clip (VP8, a key frame every
 * second) whose picture changes every frame, so a receiver's decoder has new
 * frames to show. Bundled by the player fixtures and evaluated in a blank page.
 */
import { BufferTarget, CanvasSource, Output, WebMOutputFormat } from "mediabunny";

declare global {
  var kelvaraClip: (seconds: number) => Promise<string>;
}

const FPS = 10;

/** The clip as Base64, so it crosses into the test process as text. */
globalThis.kelvaraClip = async (seconds: number): Promise<string> => {
  const canvas = new OffscreenCanvas(160, 90);
  const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
  const source = new CanvasSource(canvas, { codec: "vp8", bitrate: 150_000, keyFrameInterval: 1 });
  output.addVideoTrack(source, { frameRate: FPS });
  await output.start();
  for (let i = 0; i < seconds * FPS; i++) {
    g.fillStyle = `hsl(${(i * 7) % 360} 70% 45%)`;
    g.fillRect(0, 0, 160, 90);
    g.fillStyle = "#fff";
    g.font = "28px sans-serif";
    g.fillText((i / FPS).toFixed(1), 20, 55);
    await source.add(i / FPS, 1 / FPS);
  }
  await output.finalize();
  const bytes = new Uint8Array((output.target as BufferTarget).buffer as ArrayBuffer);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
