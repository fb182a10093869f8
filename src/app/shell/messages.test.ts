/*
 * Runs the message queue on fake time to pin down when a message appears, leaves and gives way to
 * the next. Each test has its own queue, and moving the clock fires the display timer first and
 * then the slide-out timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageQueue } from './messages';

describe('message queue', () => {
  let queue: MessageQueue;
  beforeEach(() => {
    vi.useFakeTimers();
    queue = new MessageQueue();
  });
  afterEach(() => vi.useRealTimers());

  const error = (text: string) => ({ title: 'Error', text, style: 'error' as const, durationMs: 7000 });

  it('shows a second error only after the first has gone: 7 s on screen, then its 1 s slide-out', () => {
    queue.show(error('uno'));
    queue.show(error('dos'));
    expect(queue.current.value?.text).toBe('uno');
    // Stops one millisecond short of each limit: at 7000 the slide-out starts, and at 8000 the
    // second message replaces the first.
    vi.advanceTimersByTime(6999);
    expect(queue.current.value?.text).toBe('uno');
    vi.advanceTimersByTime(1);
    expect(queue.leaving.value).toBe(true);
    vi.advanceTimersByTime(999);
    expect(queue.current.value?.text).toBe('uno');
    vi.advanceTimersByTime(1);
    expect(queue.current.value?.text).toBe('dos');
    expect(queue.leaving.value).toBe(false);
  });

  it('brings the next message early when the current one is swiped away', () => {
    const first = queue.show(error('uno'));
    queue.show({ title: 'Correcto', text: 'dos', style: 'success', durationMs: 5000 });
    vi.advanceTimersByTime(2000);
    // The swipe at 2000 cancels the 7000 timer, so only the 1000 slide-out remains and the next
    // message shows at 3000.
    queue.dismiss(first.id);
    vi.advanceTimersByTime(1000);
    expect(queue.current.value).toMatchObject({ text: 'dos', position: 'bottom' });
    vi.advanceTimersByTime(5000 + 1000);
    expect(queue.current.value).toBeNull();
  });

  it('keeps the order of requests across styles and places top messages at the top', () => {
    const order: string[] = [];
    queue.show({ title: '🔌 Error de conexión', text: 'a', style: 'alert', durationMs: 4000 });
    queue.show(error('b'));
    queue.show({ title: 'Aviso', text: 'c', style: 'neutral', durationMs: 4000 });
    for (let i = 0; i < 3; i++) {
      order.push(`${queue.current.value?.text}@${queue.current.value?.position}`);
      // The steps land inside each message's turn: 'a' ends at 4300 (4000 + 300), 'b' runs to
      // 12300, and 'c' is up at 16000.
      vi.advanceTimersByTime(8000);
    }
    expect(order).toEqual(['a@top', 'b@bottom', 'c@top']);
  });

  it('ignores a dismissal of a message that is no longer on screen', () => {
    const first = queue.show(error('uno'));
    vi.advanceTimersByTime(8000);
    queue.show(error('dos'));
    // The id no longer matches the current message; without that check, 'dos' would be gone after
    // the next second.
    queue.dismiss(first.id);
    vi.advanceTimersByTime(1000);
    expect(queue.current.value?.text).toBe('dos');
  });
});
