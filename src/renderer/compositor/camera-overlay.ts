/** Drag and corner-resize of the camera circle over the preview area. */
import type { PipBounds } from '../../shared/records';
import {
  containerAspect,
  fitOverlayBounds,
  gestureBounds,
  isResizeCorner,
  largestDiameter,
  normalizeOverlayBounds,
  type ResizeCorner,
} from './overlay-geometry';

export { MAX_SIZE, MIN_SIZE, DEFAULT_SIZE } from './overlay-geometry';

/**
 * Present on the element from pointer-down until the gesture's pointer goes up or is cancelled.
 */
export const ADJUSTING_CLASS = 'is-adjusting';

export interface OverlayGeometry {
  rect: DOMRect;
  aspect: number;
  maxSize: number;
}

export interface CameraOverlayOptions {
  element: HTMLElement;
  container: HTMLElement;
  onChange?: (bounds: PipBounds) => void;
  onCommit?: (bounds: PipBounds) => void;
}

/**
 * One press in progress. Moves are measured from this starting snapshot, not from the previous
 * event, so rounding and clamping do not build up along the way.
 */
interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  start: PipBounds;
  /**
   * Null when the press did not land on a recognised resize handle.
   */
  corner: ResizeCorner | null;
}

export class CameraOverlayController {
  readonly element: HTMLElement;
  readonly container: HTMLElement;
  /**
   * Fractions of the container, not pixels: x 0.69 is written as left 69%.
   */
  bounds: PipBounds = { x: 0.69, y: 0.45, width: 0.28, height: 0.28 };
  gesture: Gesture | null = null;
  private readonly onChange: (bounds: PipBounds) => void;
  private readonly onCommit: (bounds: PipBounds) => void;
  private readonly observer: ResizeObserver | null;

  constructor({ element, container, onChange, onCommit }: CameraOverlayOptions) {
    this.element = element;
    this.container = container;
    this.onChange = onChange ?? (() => {});
    this.onCommit = onCommit ?? (() => {});
    element.style.minWidth = '90px';
    element.style.minHeight = '51px';
    element.addEventListener('pointerdown', this.handleDown);
    element.addEventListener('pointermove', this.handleMove);
    element.addEventListener('pointerup', this.handleEnd);
    element.addEventListener('pointercancel', this.handleEnd);
    // Taken from the container's own window; where that has no ResizeObserver, the circle is laid
    // out again only through setBounds or render.
    const Observer = container.ownerDocument.defaultView?.ResizeObserver;
    this.observer = Observer ? new Observer(() => this.render()) : null;
    this.observer?.observe(container);
    this.render();
  }

  /**
   * Rendering comes before the notification because render may replace the bounds with fitted
   * ones. The listener gets a copy, so it cannot alter the controller's state; pass `notify` false
   * to apply bounds silently.
   */
  setBounds(bounds: Partial<PipBounds> | null | undefined, notify = true): void {
    this.bounds = normalizeOverlayBounds(bounds);
    this.render();
    if (notify) this.onChange({ ...this.bounds });
  }

  setVisible(visible: boolean): void {
    this.element.style.display = visible ? '' : 'none';
  }

  getGeometry(): OverlayGeometry {
    const rect = this.container.getBoundingClientRect();
    const aspect = containerAspect(rect.width, rect.height);
    return { rect, aspect, maxSize: largestDiameter(aspect) };
  }

  /**
   * Refits the stored bounds to the container's present aspect and keeps the result. A container
   * resize also ends here, without calling onChange.
   */
  render(): void {
    const { aspect } = this.getGeometry();
    const fitted = fitOverlayBounds(this.bounds, aspect);
    this.bounds = fitted.bounds;
    const style = this.element.style;
    style.left = `${fitted.bounds.x * 100}%`;
    style.top = `${fitted.bounds.y * 100}%`;
    style.width = `${fitted.bounds.width * 100}%`;
    style.height = `${fitted.displayHeight * 100}%`;
  }

  /**
   * An arrow field keeps `this` when used as a listener, and is set before the constructor body
   * registers it.
   */
  private readonly handleDown = (event: PointerEvent): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const handle = target?.closest('[data-resize]');
    // closest() can climb past the element, so a handle found outside it does not count.
    const corner = handle && this.element.contains(handle) ? handle.getAttribute('data-resize') : null;
    this.gesture = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      start: { ...this.bounds },
      corner: isResizeCorner(corner) ? corner : null,
    };
    try {
      this.element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the gesture still works inside the element.
    }
    this.element.classList.add(ADJUSTING_CLASS);
  };

  private readonly handleMove = (event: PointerEvent): void => {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const { rect, aspect } = this.getGeometry();
    // A container without a size would make the divisions below yield Infinity or NaN.
    if (!rect.width || !rect.height) return;
    // Pixels become container fractions: 80 px across an 800 px wide container gives 0.1.
    const dx = (event.clientX - gesture.startX) / rect.width;
    const dy = (event.clientY - gesture.startY) / rect.height;
    this.setBounds(gestureBounds(gesture.start, gesture.corner, dx, dy, aspect));
  };

  /**
   * Serves both pointerup and pointercancel, so a cancelled gesture keeps its last bounds and
   * commits them too. A press without movement also commits.
   */
  private readonly handleEnd = (event: PointerEvent): void => {
    const gesture = this.gesture;
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    this.element.classList.remove(ADJUSTING_CLASS);
    if (this.element.hasPointerCapture(gesture.pointerId)) this.element.releasePointerCapture(gesture.pointerId);
    this.gesture = null;
    this.onCommit({ ...this.bounds });
  };
}
