/**
 * Sending one attachment to the service. It goes through XMLHttpRequest rather
 * than fetch because only it reports how much of the body has left, which the
 * attachment bar shows on long uploads.
 */
import { net } from "../state/store.ts";
import { API } from "../sync/base.ts";

/** A failed upload; an empty message means the platform gave no reason (the caller shows its own). */
export class UploadError extends Error {}

/** Sends the content as the body of POST /upload and resolves to the file id the service gives it. */
export function upload(content: Blob, name: string, onProgress?: (fraction: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const x = new XMLHttpRequest();
    x.open("POST", `${API}/upload?name=${encodeURIComponent(name || "imagen.png")}`);
    if (net.token) x.setRequestHeader("Authorization", `Bearer ${net.token}`);
    x.setRequestHeader("Content-Type", content.type || "application/octet-stream");
    if (onProgress) {
      x.upload.onprogress = (ev) => {
        if (ev.lengthComputable && ev.total > 0) onProgress(ev.loaded / ev.total);
      };
    }
    x.onerror = () => reject(new UploadError(""));
    x.onabort = () => reject(new UploadError(""));
    x.onload = () => {
      let body: Record<string, unknown> = {};
      try {
        const data: unknown = JSON.parse(x.responseText);
        if (data && typeof data === "object") body = data as Record<string, unknown>;
      } catch {
        // An unreadable answer counts as empty.
      }
      const error = typeof body.error === "string" && body.error ? body.error : "No se pudo subir";
      if (x.status < 200 || x.status >= 300) return reject(new UploadError(error));
      const id = body.id;
      if ((typeof id !== "string" && typeof id !== "number") || id === "") return reject(new UploadError(error));
      resolve(String(id));
    };
    x.send(content);
  });
}

/**
 * Stores a picture made for a record (a data URL from the loader) with the service
 * and resolves to its reference, which the record then holds. Without a session or
 * a connection it resolves to the data URL itself: the service stores that as a
 * file when the record is saved.
 */
export async function storePicture(dataUrl: string): Promise<string> {
  if (!net.token || !dataUrl.startsWith("data:")) return dataUrl;
  try {
    const body = blobOf(dataUrl);
    if (!body) return dataUrl;
    const res = await fetch(`${API}/pic`, {
      method: "POST",
      headers: { Authorization: `Bearer ${net.token}`, "Content-Type": body.type || "application/octet-stream" },
      body,
    });
    if (!res.ok) return dataUrl;
    const ref = ((await res.json()) as { ref?: unknown }).ref;
    return typeof ref === "string" ? ref : dataUrl;
  } catch {
    return dataUrl;
  }
}

/** The bytes of a Base64 data URL as a Blob of its type (the page's policy lets no `fetch` read a data URL). */
function blobOf(dataUrl: string): Blob | null {
  const m = /^data:([^;,]+);base64,(.*)$/.exec(dataUrl);
  if (!m) return null;
  const bin = atob(m[2] as string);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: m[1] });
}
