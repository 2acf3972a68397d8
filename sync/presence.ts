/** Presence reports and delivery receipts. */
export function sendPresence(): void {}
export function presenceIfChanged(): void {}
export function ack(): void {}
