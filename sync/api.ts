/** Requests to the service: JSON calls and raw uploads. */

/** A failed call: the service's `error` text, and the HTTP status when there was a response. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export async function api<T = Record<string, unknown>>(_path: string, _body?: unknown, _opt?: RequestInit): Promise<T> {
  throw new ApiError("Error del servidor");
}

/** Sends one file; resolves to the file id the service gives it. */
export async function upload(_data: Blob, _name?: string): Promise<string> {
  throw new ApiError("No se pudo subir");
}
