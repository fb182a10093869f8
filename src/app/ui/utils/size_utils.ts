/**
 * Scaling from the design's reference screen (428 × 882) to this one. The screen size is
 * captured at the first conversion and kept; the system insets are read at each call.
 */

export interface ScreenMetrics {
  /** Logical size: physical pixels divided by the device pixel ratio. */
  size(): { width: number; height: number };
  /** Status bar and navigation bar heights, in logical units. */
  insets(): { top: number; bottom: number };
}

const DESIGN_WIDTH = 428;
const DESIGN_HEIGHT = 882;

let metrics: ScreenMetrics | null = null;
let captured: { width: number; height: number } | null = null;

export function setScreenMetrics(source: ScreenMetrics): void {
  metrics = source;
  captured = null;
}

function screen(): { width: number; height: number } {
  if (!metrics) throw new Error('El tamaño de la pantalla aún no se conoce');
  captured ??= metrics.size();
  return captured;
}

export function getHorizontalSize(px: number): number {
  return (px * screen().width) / DESIGN_WIDTH;
}

export function getVerticalSize(px: number): number {
  const { top, bottom } = metrics!.insets();
  return (px * (screen().height - top - bottom)) / DESIGN_HEIGHT;
}

/** Browser metrics: the viewport in CSS pixels and the safe-area insets. */
export function browserScreenMetrics(): ScreenMetrics {
  const probe = (side: 'top' | 'bottom'): number => {
    const el = document.createElement('div');
    el.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side}, 0px)`;
    document.body.appendChild(el);
    const h = el.getBoundingClientRect().height;
    el.remove();
    return h;
  };
  return {
    size: () => ({ width: window.innerWidth, height: window.innerHeight }),
    insets: () => ({ top: probe('top'), bottom: probe('bottom') }),
  };
}

/** Resolves once the viewport has a size (a page opened in the background may report 0). */
export function waitForScreenSize(): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (window.innerWidth > 0 && window.innerHeight > 0) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}
