/**
 * Where the store stands in the event stream: the id of the last snapshot or
 * batch applied, with the token of the stream it came on. A stream opened again
 * with the same token resumes from there; the device's copy keeps it beside the
 * records it was taken with, so a start from the copy resumes too.
 */

let point: { token: string; id: string } | null = null;

/** The id to resume from on a stream of `token`; none for another token (another session's store). */
export function resumePoint(token: string | null): string | null {
  return point && token !== null && point.token === token ? point.id : null;
}

export function setResumePoint(token: string, id: string): void {
  point = { token, id };
}
