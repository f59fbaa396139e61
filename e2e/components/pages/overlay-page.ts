// Harness: the camera overlay over a 16:9 preview area, driving a compositor like the studio does.
import type { PipBounds } from '../../../src/shared/records';
import { CameraOverlayController } from '../../../src/renderer/compositor/camera-overlay';
import { Compositor } from '../../../src/renderer/compositor/compositor';
import { pipSquare } from '../../../src/renderer/compositor/geometry';
import { failed, ready } from './media-helpers';

/**
 * Wires the overlay controller and the compositor to one set of page elements and hands both to
 * the tests through `ready`. `changes` and `commits` record the two callbacks separately, so a
 * test can tell bounds reported along the way from committed ones.
 */
function main() {
  const container = document.getElementById('webviewWrap') as HTMLElement;
  const element = document.getElementById('rereCameraOverlay') as HTMLElement;
  const preview = document.getElementById('programCanvas') as HTMLVideoElement;
  const compositor = new Compositor({ preview, cameraVideo: document.createElement('video'), browserVideo: document.createElement('video') });
  const changes: PipBounds[] = [];
  const commits: PipBounds[] = [];
  const overlay = new CameraOverlayController({
    element,
    container,
    onChange: (bounds) => {
      changes.push(bounds);
      // Passes reported bounds on to the compositor, so that `programCircle` follows the overlay
      // and can be compared with `rect`.
      compositor.setPipBounds(bounds);
    },
    onCommit: (bounds) => commits.push(bounds),
  });
  overlay.setBounds({ x: 0.69, y: 0.45, width: 0.28, height: 0.28 });
  const rect = () => {
    const r = element.getBoundingClientRect();
    // Measured from the container's corner, the same origin `programCircle` uses, wherever the
    // page has placed the container.
    const c = container.getBoundingClientRect();
    return { left: r.left - c.left, top: r.top - c.top, width: r.width, height: r.height };
  };
  /** The compositor's circle square, scaled from the program picture to the container's pixels. */
  const programCircle = () => {
    const square = pipSquare(compositor.width, compositor.height, compositor.pipBounds, { x: 0, y: 0, width: 0, height: 0 });
    // One factor, taken from the widths, serves both axes, so the container must keep the
    // picture's aspect ratio: 960 px for a 1920-wide picture gives 0.5.
    const scale = container.getBoundingClientRect().width / compositor.width;
    return { left: square.x * scale, top: square.y * scale, width: square.width * scale, height: square.height * scale };
  };
  const reset = (bounds: PipBounds) => {
    overlay.setBounds(bounds, false);
    compositor.setPipBounds(bounds);
    // Emptied in place and after both setters: tests hold these very arrays through the harness,
    // so new ones would go unseen.
    changes.length = 0;
    commits.length = 0;
  };
  ready({ overlay, compositor, element, container, changes, commits, rect, programCircle, reset });
}

try {
  main();
} catch (error) {
  failed(error);
}

export interface OverlayHarness {
  overlay: CameraOverlayController;
  compositor: Compositor;
  element: HTMLElement;
  container: HTMLElement;
  changes: PipBounds[];
  commits: PipBounds[];
  rect(): { left: number; top: number; width: number; height: number };
  programCircle(): { left: number; top: number; width: number; height: number };
  reset(bounds: PipBounds): void;
}
