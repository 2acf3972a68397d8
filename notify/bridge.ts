/**
 * The phone shell's side of native push, as this app expects it: the shell puts a
 * bridge object on the page before the app script runs. Its push plugin asks for
 * permission, makes the notification channel, registers with the push service and
 * reports the device token, registration failures and taps on notifications. A
 * browser has no bridge; a shell built without push has a bridge without `push`.
 */

export interface PushChannel {
  id: string;
  name: string;
  /** 4: high. */
  importance: number;
  /** 1: public. */
  visibility: number;
}

export interface TappedNotification {
  data?: { url?: unknown } | null;
}

export interface PushEvents {
  /** A device token, as text. */
  registration: (token: string) => void;
  /** The plugin's error text, when it gives one. */
  registrationError: (error?: string) => void;
  tap: (n: TappedNotification) => void;
}

export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  createChannel(channel: PushChannel): Promise<void>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  on<E extends keyof PushEvents>(event: E, listener: PushEvents[E]): void;
}

export interface Bridge {
  /** True inside the phone shell. */
  native(): boolean;
  push?: PushPlugin;
}

declare global {
  var kelvaraBridge: Bridge | undefined;
}

export const bridge = (): Bridge | undefined => globalThis.kelvaraBridge;
