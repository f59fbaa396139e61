/**
 * Builds the YUV path's plans from the painter's own drawing: the scene drawn with black and white stand-ins
 * for the sources, read back, and the caption drawn over black and over white. Runs in the plan worker, never on
 * the frame's path.
 */
import { cameraRect, captionBox, captionStyle, containTarget, contentRect, coverSource, type Rect } from './geometry';
import { ProgramPainter, type SceneState } from './painter';
import { OUTPUT_SPACE } from './yuv-color';
import { buildOverlayPlan, buildScenePlan, type OverlayPlan, type Placement, type ScenePlan } from './yuv-plan';

export interface Size {
  width: number;
  height: number;
}

/** What a plan is for: the picture's size, the scene, and the sizes of the sources' frames (null: no frame). */
export interface PlanRequest {
  width: number;
  height: number;
  scene: SceneState;
  content: Size | null;
  camera: Size | null;
}

export interface Plans {
  scene: ScenePlan;
  /** Null when no caption is drawn. */
  caption: OverlayPlan | null;
}

/** The sources a scene draws and where, as the painter places them. */
export function placements(request: PlanRequest): { content: Placement | null; camera: Placement | null } {
  const { width, height, scene, content, camera } = request;
  let contentPlacement: Placement | null = null;
  const area = contentRect(scene.layout, width, height, { x: 0, y: 0, width: 0, height: 0 });
  if (area && content) {
    contentPlacement = {
      target: containTarget(content.width, content.height, area, { x: 0, y: 0, width: 0, height: 0 }),
      source: { x: 0, y: 0, width: content.width, height: content.height },
      mirror: false,
      sourceWidth: content.width,
      sourceHeight: content.height,
    };
  }
  let cameraPlacement: Placement | null = null;
  const place = cameraRect(scene.layout, scene.pipBounds, width, height, { x: 0, y: 0, width: 0, height: 0 });
  if (place && camera && scene.cameraEnabled) {
    cameraPlacement = {
      target: { ...place },
      source: coverSource(camera.width, camera.height, place, { x: 0, y: 0, width: 0, height: 0 }),
      mirror: true,
      sourceWidth: camera.width,
      sourceHeight: camera.height,
    };
  }
  return { content: contentPlacement, camera: cameraPlacement };
}

/** The rows a caption can touch: from a little above a two-line box (its shadow) to the bottom; even bounds. */
export function captionRows(width: number, height: number): { top: number; rows: number } {
  const style = captionStyle(width, height);
  const box: Rect = captionBox(style, width, height, 2, { x: 0, y: 0, width: 0, height: 0 });
  const top = Math.max(0, 2 * Math.floor((box.y - 3 * style.shadowBlur - 2) / 2));
  return { top, rows: height - top };
}

export class Planner {
  private readonly canvas = new OffscreenCanvas(16, 16);
  private readonly context: OffscreenCanvasRenderingContext2D;
  private readonly painter: ProgramPainter;
  private readonly stand = new Map<string, OffscreenCanvas>();

  constructor() {
    const context = this.canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!context) throw new Error('2D canvas is not available for plans');
    this.context = context;
    this.painter = new ProgramPainter(context);
  }

  setCaptionFamily(family: string): void {
    this.painter.setCaptionFamily(family);
  }

  build(request: PlanRequest): Plans {
    const { width, height, scene } = request;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    const where = placements(request);
    const read = () => this.context.getImageData(0, 0, width, height).data;
    const draw = (content: string, camera: string) => {
      this.painter.drawScene(scene, {
        content: request.content ? this.standIn(request.content, content) : null,
        camera: request.camera ? this.standIn(request.camera, camera) : null,
      }, width, height);
      return read();
    };
    const black = draw('#000', '#000');
    const contentWhite = where.content ? draw('#fff', '#000') : null;
    const cameraWhite = where.camera ? draw('#000', '#fff') : null;
    const plan = buildScenePlan({ width, height, black, contentWhite, cameraWhite }, where, OUTPUT_SPACE);
    let caption: OverlayPlan | null = null;
    if (this.painter.hasCaption(scene)) {
      const { top, rows } = captionRows(width, height);
      const over = (fill: string) => {
        this.context.fillStyle = fill;
        this.context.fillRect(0, 0, width, height);
        this.painter.drawCaption(scene, width, height);
        return this.context.getImageData(0, top, width, rows).data;
      };
      caption = buildOverlayPlan(over('#000'), over('#fff'), width, height, top, rows, OUTPUT_SPACE);
    }
    return { scene: plan, caption };
  }

  /** A flat picture of a source's size, drawn where the source would be. */
  private standIn(size: Size, fill: string): OffscreenCanvas {
    const key = `${size.width}x${size.height}${fill}`;
    let canvas = this.stand.get(key);
    if (!canvas) {
      canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (context) {
        context.fillStyle = fill;
        context.fillRect(0, 0, size.width, size.height);
      }
      if (this.stand.size > 8) this.stand.clear();
      this.stand.set(key, canvas);
    }
    return canvas;
  }
}
