/** Requests to the service: JSON calls and raw uploads. */
import { net } from "../state/store.ts";
import { API } from "./base.ts";

/** A failed call: the service's `error` text, and the HTTP status when there was a response. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

type Json = Record<string, unknown>;

const auth = (): Record<string, string> => (net.token ? { Authorization: `Bearer ${net.token}` } : {});

/** The response body as an object; anything that is not a JSON object reads as `{}`. */
async function readBody(res: Response): Promise<Json> {
  try {
    const data: unknown = JSON.parse(await res.text());
    return typeof data === "object" && data !== null ? (data as Json) : {};
  } catch {
    return {};
  }
}

const errorText = (body: Json, fallback: string): string =>
  typeof body.error === "string" && body.error ? body.error : fallback;

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    // No response at all: the transport's own message, and no status.
    throw new ApiError(e instanceof Error ? e.message : String(e));
  }
}

/**
 * One request whose body is JSON text already written. Replication uses it so
 * that a large batch is serialised once, from the texts it has already compared.
 * The headers are taken before the first await, so a log-out right after the
 * call cannot strip the token from it.
 */
export async function apiText<T = Json>(path: string, text: string | null, opt?: RequestInit): Promise<T> {
  const init: RequestInit = {
    method: text === null ? "GET" : "POST",
    ...opt,
    headers: { "Content-Type": "application/json", ...auth(), ...(opt?.headers as Record<string, string>) },
  };
  if (text !== null) init.body = text;
  const res = await send(API + path, init);
  const body = await readBody(res);
  if (!res.ok) throw new ApiError(errorText(body, "Error del servidor"), res.status);
  return body as T;
}

/** GET when no body is given, else POST with the body as JSON; resolves to the answer's object. */
export async function api<T = Json>(path: string, body?: unknown, opt?: RequestInit): Promise<T> {
  return apiText<T>(path, body === undefined || body === null ? null : JSON.stringify(body), opt);
}

/** A POST that carries only the token: no body and so no content type. */
export async function postBare(path: string): Promise<void> {
  const res = await send(API + path, { method: "POST", headers: auth() });
  if (!res.ok) throw new ApiError(errorText(await readBody(res), "Error del servidor"), res.status);
}

/** Sends one file; resolves to the file id the service gives it. */
export async function upload(data: Blob, name?: string): Promise<string> {
  const init: RequestInit = {
    method: "POST",
    headers: { ...auth(), "Content-Type": data.type || "application/octet-stream" },
    body: data,
  };
  let res: Response;
  try {
    res = await fetch(`${API}/upload?name=${encodeURIComponent(name || "archivo")}`, init);
  } catch {
    throw new ApiError("No se pudo subir");
  }
  const body = await readBody(res);
  if (!res.ok) throw new ApiError(errorText(body, "No se pudo subir"));
  // A success without an id would leave the caller with nothing to refer to.
  if ((typeof body.id !== "string" && typeof body.id !== "number") || body.id === "")
    throw new ApiError("No se pudo subir");
  return String(body.id);
}

/** Where a stored file is fetched from (without the token). */
export const fileUrl = (id: string): string => `${API}/file/${encodeURIComponent(id)}`;
