import { shallowRef, type ShallowRef } from 'vue';

/**
 * Every message of the app goes through one queue and is shown one at a time,
 * in the order requested. The host component renders `current`.
 */

export type MessageStyle =
  /** bottom, green, "Correcto" */
  | 'success'
  /** bottom, red, "Error" */
  | 'error'
  /** top, the theme's error colour over a 10 % tint of it: HTTP and session messages */
  | 'alert'
  /** top, translucent grey with dark text */
  | 'neutral'
  /** top, red text on light red with a crossed-out Wi-Fi icon */
  | 'offline';

export type MessagePosition = 'top' | 'bottom';

export interface MessageRequest {
  title: string;
  text: string;
  style: MessageStyle;
  durationMs: number;
}

export interface ShownMessage extends MessageRequest {
  id: number;
  position: MessagePosition;
  /** How long its slide-out lasts before the next message may appear. */
  leaveMs: number;
}

const positionOf = (style: MessageStyle): MessagePosition =>
  style === 'success' || style === 'error' ? 'bottom' : 'top';

const leaveMsOf = (style: MessageStyle): number => (style === 'success' || style === 'error' ? 1000 : 300);

export class MessageQueue {
  /** The message on screen, or null. */
  readonly current: ShallowRef<ShownMessage | null> = shallowRef(null);
  /** True while `current` slides out. */
  readonly leaving = shallowRef(false);
  /**
   * The height of the bottom bar on screen, 0 without one: bottom messages sit above it, so
   * they never cover its buttons.
   */
  readonly bottomInset = shallowRef(0);
  private readonly waiting: ShownMessage[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(request: MessageRequest): ShownMessage {
    const message: ShownMessage = {
      ...request,
      id: this.nextId++,
      position: positionOf(request.style),
      leaveMs: leaveMsOf(request.style),
    };
    this.waiting.push(message);
    if (!this.current.value) this.advance();
    return message;
  }

  /** A swipe or the end of its time: the current message leaves, then the next one comes. */
  dismiss(id?: number): void {
    const current = this.current.value;
    if (!current || this.leaving.value || (id !== undefined && id !== current.id)) return;
    clearTimeout(this.timer);
    this.leaving.value = true;
    this.timer = setTimeout(() => {
      this.leaving.value = false;
      this.current.value = null;
      this.advance();
    }, current.leaveMs);
  }

  /** The screen showing a bottom bar says how tall it is, and 0 when it leaves. */
  setBottomInset(px: number): void {
    this.bottomInset.value = Number.isFinite(px) && px > 0 ? px : 0;
  }

  get pendingCount(): number {
    return this.waiting.length;
  }

  /** Drops every message; tests start clean. */
  reset(): void {
    clearTimeout(this.timer);
    this.waiting.length = 0;
    this.current.value = null;
    this.leaving.value = false;
  }

  private advance(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.current.value = next;
    this.timer = setTimeout(() => this.dismiss(next.id), next.durationMs);
  }
}

export const messages = new MessageQueue();

export function showMessageSucces(text: string): void {
  messages.show({ title: 'Correcto', text, style: 'success', durationMs: 5000 });
}

export function showMessageError(text: string): void {
  messages.show({ title: 'Error', text, style: 'error', durationMs: 7000 });
}

/** HTTP and session messages: top of the screen in the error colour. */
export function showAlertMessage(title: string, text: string, durationMs: number): void {
  messages.show({ title, text, style: 'alert', durationMs });
}

export function showNeutralMessage(title: string, text: string, durationMs: number): void {
  messages.show({ title, text, style: 'neutral', durationMs });
}

export function showOfflineMessage(title: string, text: string, durationMs: number): void {
  messages.show({ title, text, style: 'offline', durationMs });
}
