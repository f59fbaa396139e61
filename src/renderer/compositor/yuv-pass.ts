/**
 * One frame of the YUV path: the sources' frames read as their plans ask, the scene and the caption blended,
 * and the output frames made from the same pass (the viewers' before the caption, the program's after it).
 */
import { OUTPUT_COLOR_SPACE } from './yuv-color';
import type { SourcePlanes } from './yuv-compose';
import { PlaneReader } from './yuv-frames';
import { startComposer, type Composer } from './yuv-kernels';
import { i420Size } from './yuv-plan';
import type { Plans } from './yuv-planner';

export interface PassFrames {
  path: 'yuv' | 'pass-through';
  /** Without the caption; null when not asked for. */
  clean: VideoFrame | null;
  /** With the caption where there is one; null when not asked for. */
  captioned: VideoFrame | null;
}

export class YuvPass {
  readonly readers: { camera: PlaneReader; content: PlaneReader };

  constructor(private width: number, private height: number, readonly composer: Composer = startComposer()) {
    this.readers = {
      camera: new PlaneReader((size) => composer.buffer('camera', size), composer.convert.bind(composer)),
      content: new PlaneReader((size) => composer.buffer('content', size), composer.convert.bind(composer)),
    };
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  /**
   * Composes one frame for the outputs asked for; null when a source's frame cannot be read (the canvas then
   * draws it). Frames given must be those the plans were made for; a source the plan does not read may be null.
   */
  async compose(plans: Plans, content: VideoFrame | null, camera: VideoFrame | null, timestamp: number, want: { clean: boolean; captioned: boolean }): Promise<PassFrames | null> {
    try {
      return await this.composeOnce(plans, content, camera, timestamp, want);
    } catch {
      // The kernels failed (they give way to the plain loops for the next frames): this one is drawn on the canvas.
      this.readers.camera.forget();
      this.readers.content.forget();
      return null;
    }
  }

  private async composeOnce(plans: Plans, content: VideoFrame | null, camera: VideoFrame | null, timestamp: number, want: { clean: boolean; captioned: boolean }): Promise<PassFrames | null> {
    const { scene } = plans;
    const caption = want.captioned ? plans.caption : null;
    // The picture's buffer is asked for at each use: reading a source may grow the memory it lies in.
    const picture = () => this.composer.buffer('picture', i420Size(this.width, this.height));
    picture();
    let contentPlanes: SourcePlanes | null = null;
    let cameraPlanes: SourcePlanes | null = null;
    if (scene.contentInPlace) {
      // Copied straight into the picture: the content is most of it, and where it shows it is left as it is.
      if (!content || !(await this.readers.content.readInto(content, picture, this.width, this.height))) return null;
    } else if (scene.planes[0].content) {
      if (!content || !(contentPlanes = await this.readers.content.read(content, scene.cuts.content))) return null;
    }
    if (scene.planes[0].camera) {
      if (!camera || !(cameraPlanes = await this.readers.camera.read(camera, scene.cuts.camera))) return null;
    }
    if (contentPlanes) contentPlanes = this.readers.content.fresh(contentPlanes);
    if (!scene.passThrough) this.composer.composeScene(scene, contentPlanes, cameraPlanes, picture(), scene.contentInPlace);
    const path = scene.passThrough ? 'pass-through' : 'yuv';
    if (!caption) {
      if (!want.clean && !want.captioned) return { path, clean: null, captioned: null };
      const frame = this.frame(picture(), timestamp);
      return { path, clean: want.clean ? (want.captioned ? frame.clone() : frame) : null, captioned: want.captioned ? frame : null };
    }
    // The viewers' picture is taken before the caption: they get captions on their own channel.
    const clean = want.clean ? this.frame(picture(), timestamp) : null;
    try {
      this.composer.composeOverlay(caption, picture());
    } catch (error) {
      clean?.close();
      throw error;
    }
    return { path, clean, captioned: this.frame(picture(), timestamp) };
  }

  private frame(data: Uint8Array, timestamp: number): VideoFrame {
    return new VideoFrame(data, { format: 'I420', codedWidth: this.width, codedHeight: this.height, timestamp, colorSpace: OUTPUT_COLOR_SPACE });
  }
}
