/**
 * Where the YUV picture's pixels are computed: in WebAssembly with SIMD where the engine runs it (the planes
 * and plans then live in the module's memory, and frames are copied straight in and out of it), in the plain
 * loops of yuv-compose.ts elsewhere. Both give the same values.
 */
import { YUV_KERNELS_WASM } from './kernels/yuv-kernels-wasm';
import { conversionMode, convertPlanes, type PlaneRange, type SpaceConversion } from './yuv-color';
import { composeOverlay, composeScene, type SourcePlanes } from './yuv-compose';
import { planeLayout, type OverlayPlan, type PlaneSampler, type ScenePlan } from './yuv-plan';

export type BufferSlot = 'picture' | 'camera' | 'content';

export interface Composer {
  readonly kind: 'wasm' | 'script';
  /** A buffer of `size` bytes for the slot, its contents kept while the size stays; ask again for every frame. */
  buffer(slot: BufferSlot, size: number): Uint8Array;
  composeScene(plan: ScenePlan, content: SourcePlanes | null, camera: SourcePlanes | null, out: Uint8Array, contentInOut: boolean): void;
  composeOverlay(plan: OverlayPlan, out: Uint8Array): void;
  /** Converts packed I420 planes in place to another space. */
  convert(data: Uint8Array, width: number, height: number, conversion: SpaceConversion): void;
}

/** Converts packed I420 in place with the plain loops. */
export function convertPacked(data: Uint8Array, width: number, height: number, conversion: SpaceConversion): void {
  const [y, u, v] = planeLayout(width, height);
  convertPlanes(data.subarray(0, y.width * y.height), data.subarray(u.offset, v.offset), data.subarray(v.offset, v.offset + v.width * v.height), width, height, conversion);
}

/** The plain loops, on buffers of their own. */
export class ScriptComposer implements Composer {
  readonly kind = 'script';
  private readonly buffers = new Map<string, Uint8Array>();

  buffer(slot: BufferSlot, size: number): Uint8Array {
    let buffer = this.buffers.get(slot);
    if (!buffer || buffer.length !== size) {
      buffer = new Uint8Array(size);
      this.buffers.set(slot, buffer);
    }
    return buffer;
  }

  composeScene(plan: ScenePlan, content: SourcePlanes | null, camera: SourcePlanes | null, out: Uint8Array, contentInOut: boolean): void {
    composeScene(plan, content, camera, out, contentInOut);
  }

  composeOverlay(plan: OverlayPlan, out: Uint8Array): void {
    composeOverlay(plan, out);
  }

  convert(data: Uint8Array, width: number, height: number, conversion: SpaceConversion): void {
    convertPacked(data, width, height, conversion);
  }
}

interface KernelExports {
  memory: WebAssembly.Memory;
  composePlane(descriptor: number): void;
  overlayPlane(descriptor: number): void;
  convertPlanes(descriptor: number): void;
}

const CONVERSION_MODES = { range: 0, shift: 1, terms: 2 } as const;

const PAGE = 65536;
// Reads run a few bytes past a row's end (eight at a time); every region keeps this much room after it.
const PAD = 64;
// Descriptor sizes in i32 fields, as the kernels read them.
const SCENE_FIELDS = 37;
const OVERLAY_FIELDS = 7;
const SAMPLER_FIELDS = 12;
// A conversion's table (256 bytes), its column line (two i32) and that line folded into the rows (two i32).
const TABLE_BYTES = 272;

const align = (n: number) => (n + 15) & ~15;

/** Regions of the module's memory by name, each moved only when it must grow. */
class Arena {
  private readonly regions = new Map<string, { at: number; capacity: number }>();
  // Nothing lives at the bottom: a pointer 0 means "none" to the kernels.
  private end = 1024;

  constructor(private readonly memory: WebAssembly.Memory) {}

  /** The region's byte offset, with room for `size` bytes. */
  region(name: string, size: number): number {
    let region = this.regions.get(name);
    if (!region || region.capacity < size) {
      const capacity = align(Math.max(size, Math.ceil((region?.capacity ?? 0) * 1.5)) + PAD);
      region = { at: this.end, capacity };
      this.end += capacity;
      const missing = this.end - this.memory.buffer.byteLength;
      // With room to spare: a growth leaves every earlier view of the memory empty.
      if (missing > 0) this.memory.grow(Math.ceil(Math.max(missing, this.memory.buffer.byteLength / 4) / PAGE));
      this.regions.set(name, region);
    }
    return region.at;
  }

  bytes(at: number, size: number): Uint8Array {
    return new Uint8Array(this.memory.buffer, at, size);
  }

  ints(at: number, count: number): Int32Array {
    return new Int32Array(this.memory.buffer, at, count);
  }
}

type PlanArray = Int32Array | Uint8Array;

/** A plan's arrays copied into the module's memory, each once, in a region of their own. */
interface Packed {
  plan: ScenePlan | OverlayPlan;
  at: Map<PlanArray, number>;
}

function sceneArrays(scene: ScenePlan): PlanArray[] {
  const arrays = new Set<PlanArray>();
  for (const plane of scene.planes) {
    for (const array of [plane.runs, plane.fixed, plane.base, plane.wContent, plane.wCamera, plane.packed]) arrays.add(array);
    for (const sampler of [plane.content, plane.camera]) {
      if (!sampler) continue;
      for (const array of [sampler.x, sampler.wx, sampler.y, sampler.wy]) arrays.add(array);
      if (sampler.fours) arrays.add(sampler.fours);
    }
  }
  return [...arrays];
}

function overlayArrays(overlay: OverlayPlan): PlanArray[] {
  const arrays = new Set<PlanArray>();
  for (const plane of overlay.planes) {
    for (const array of [plane.runs, plane.fixed, plane.terms, plane.packed]) arrays.add(array);
  }
  return [...arrays];
}

/** The kernels in WebAssembly; buffers handed out are views of its memory. */
export class WasmComposer implements Composer {
  readonly kind = 'wasm';
  private readonly arena: Arena;
  private scenePack: Packed | null = null;
  private overlayPack: Packed | null = null;

  constructor(private readonly kernels: KernelExports) {
    this.arena = new Arena(kernels.memory);
  }

  buffer(slot: BufferSlot, size: number): Uint8Array {
    return this.arena.bytes(this.arena.region(slot, size), size);
  }

  composeScene(plan: ScenePlan, content: SourcePlanes | null, camera: SourcePlanes | null, out: Uint8Array, contentInOut: boolean): void {
    // Offsets first: a region made below may grow the memory, which leaves earlier views of it empty.
    let outAt = this.offsetOf(out);
    let contentAt = content && !contentInOut ? this.offsetOf(content.data) : 0;
    let cameraAt = camera ? this.offsetOf(camera.data) : 0;
    const widest = Math.max(plan.width, content?.width ?? 0, camera?.width ?? 0) + PAD;
    const columns = this.arena.region('columns', widest * 4);
    const rowA = this.arena.region('row-a', widest);
    const rowB = this.arena.region('row-b', widest);
    const tables = this.arena.region('tables', 6 * TABLE_BYTES);
    const descriptor = this.arena.region('scene', SCENE_FIELDS * 4);
    const packed = this.scenePack = this.pack(this.scenePack, plan, 'scene-plan', () => sceneArrays(plan));
    if (outAt < 0) outAt = this.copyIn('in-out', out);
    if (contentAt < 0) contentAt = this.copyIn('in-content', content!.data);
    if (cameraAt < 0) cameraAt = this.copyIn('in-camera', camera!.data);
    const outLayout = planeLayout(plan.width, plan.height);
    const contentLayout = content ? planeLayout(content.width, content.height) : null;
    const cameraLayout = camera ? planeLayout(camera.width, camera.height) : null;
    const { at } = packed;
    for (let index = 0; index < 3; index += 1) {
      const plane = plan.planes[index]!;
      const fields = this.arena.ints(descriptor, SCENE_FIELDS);
      fields[0] = at.get(plane.runs)!;
      fields[1] = plane.runs.length;
      fields[2] = at.get(plane.fixed)!;
      fields[3] = at.get(plane.base)!;
      fields[4] = at.get(plane.wContent)!;
      fields[5] = at.get(plane.wCamera)!;
      fields[6] = outAt + outLayout[index]!.offset;
      fields[7] = outLayout[index]!.width;
      fields[8] = contentInOut ? 1 : 0;
      const contentTable = content?.range ? this.table(tables, index, content.range.tables[index], content.range.steps[index]) : 0;
      const cameraTable = camera?.range ? this.table(tables, 3 + index, camera.range.tables[index], camera.range.steps[index]) : 0;
      this.sampler(fields, 9, at, contentAt && plane.content ? plane.content : null, contentAt + (contentLayout?.[index]?.offset ?? 0), contentLayout?.[index]?.width ?? 0, contentTable);
      this.sampler(fields, 21, at, cameraAt && plane.camera ? plane.camera : null, cameraAt + (cameraLayout?.[index]?.offset ?? 0), cameraLayout?.[index]?.width ?? 0, cameraTable);
      fields[33] = columns;
      fields[34] = rowA;
      fields[35] = rowB;
      fields[36] = at.get(plane.packed)!;
      this.kernels.composePlane(descriptor);
    }
    this.copyOut(out, outAt);
  }

  composeOverlay(plan: OverlayPlan, out: Uint8Array): void {
    let outAt = this.offsetOf(out);
    const descriptor = this.arena.region('overlay', OVERLAY_FIELDS * 4);
    const packed = this.overlayPack = this.pack(this.overlayPack, plan, 'overlay-plan', () => overlayArrays(plan));
    if (outAt < 0) outAt = this.copyIn('in-out', out);
    const outLayout = planeLayout(plan.width, plan.height);
    const { at } = packed;
    for (let index = 0; index < 3; index += 1) {
      const plane = plan.planes[index]!;
      const fields = [at.get(plane.runs)!, plane.runs.length, at.get(plane.fixed)!, at.get(plane.terms)!, at.get(plane.packed)!, outAt + outLayout[index]!.offset, outLayout[index]!.width];
      this.arena.ints(descriptor, OVERLAY_FIELDS).set(fields);
      this.kernels.overlayPlane(descriptor);
    }
    this.copyOut(out, outAt);
  }

  convert(data: Uint8Array, width: number, height: number, conversion: SpaceConversion): void {
    let dataAt = this.offsetOf(data);
    const tables = this.arena.region('conversion-tables', 7 * 256 * 4);
    const scratch = this.arena.region('conversion-scratch', 4 * (((width + 1) >> 1) + PAD));
    const descriptor = this.arena.region('conversion', 8 * 4);
    if (dataAt < 0) dataAt = this.copyIn('in-convert', data);
    const ints = this.arena.ints(tables, 7 * 256);
    [conversion.yy, conversion.yu, conversion.yv, conversion.uu, conversion.uv, conversion.vu, conversion.vv].forEach((table, k) => ints.set(table, k * 256));
    const [, u, v] = planeLayout(width, height);
    this.arena.ints(descriptor, 8).set([dataAt, dataAt + u.offset, dataAt + v.offset, width, height, tables, CONVERSION_MODES[conversionMode(conversion)], scratch]);
    this.kernels.convertPlanes(descriptor);
    this.copyOut(data, dataAt);
  }

  private sampler(fields: Int32Array, first: number, at: Map<PlanArray, number>, sampler: PlaneSampler | null, data: number, stride: number, table: number): void {
    fields.fill(0, first, first + SAMPLER_FIELDS);
    if (!sampler) return;
    fields[first] = 1;
    fields[first + 1] = data;
    fields[first + 2] = stride;
    fields[first + 3] = at.get(sampler.x)!;
    fields[first + 4] = at.get(sampler.wx)!;
    fields[first + 5] = sampler.xTaps;
    fields[first + 6] = at.get(sampler.y)!;
    fields[first + 7] = at.get(sampler.wy)!;
    fields[first + 8] = sampler.yTaps;
    fields[first + 9] = sampler.straight ? 1 : 0;
    fields[first + 10] = table;
    fields[first + 11] = sampler.fours ? at.get(sampler.fours)! : 0;
  }

  /**
   * A plane's conversion as the kernels read it: its table, its column line's scale and offset, then the
   * line folded into the rows' weights (their total, 0 where it cannot be, and the offset).
   */
  private table(tables: number, slot: number, table: Uint8Array, step: PlaneRange): number {
    const at = tables + slot * TABLE_BYTES;
    this.arena.bytes(at, 256).set(table);
    this.arena.ints(at + 256, 4).set([step.scale, step.offset, step.folded?.total ?? 0, step.folded?.offset ?? 0]);
    return at;
  }

  /** The byte offset of a view of the module's memory; -1 for other arrays. */
  private offsetOf(data: Uint8Array): number {
    return data.buffer === this.kernels.memory.buffer ? data.byteOffset : -1;
  }

  /** Copies the result back into an array from outside the memory (one inside it, or one left empty by a growth, has it already). */
  private copyOut(data: Uint8Array, at: number): void {
    if (data.buffer !== this.kernels.memory.buffer && data.length > 0) data.set(this.arena.bytes(at, data.length));
  }

  private copyIn(region: string, data: Uint8Array): number {
    const at = this.arena.region(region, data.length);
    this.arena.bytes(at, data.length).set(data);
    return at;
  }

  /** A plan's arrays in memory; copied again only for another plan. */
  private pack(current: Packed | null, plan: ScenePlan | OverlayPlan, region: string, arraysOf: () => PlanArray[]): Packed {
    if (current?.plan === plan) return current;
    const arrays = arraysOf();
    const size = arrays.reduce((sum, array) => sum + align(array.byteLength), 0);
    let at = this.arena.region(region, size);
    const packed: Packed = { plan, at: new Map() };
    for (const array of arrays) {
      packed.at.set(array, at);
      this.arena.bytes(at, array.byteLength).set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
      at += align(array.byteLength);
    }
    return packed;
  }
}

let compiled: WebAssembly.Module | null | undefined;

/** The kernels with a memory of their own, from a module compiled once per thread; null where WebAssembly or its SIMD is not there. */
function kernels(): KernelExports | null {
  try {
    compiled ??= new WebAssembly.Module(Uint8Array.from(atob(YUV_KERNELS_WASM), (c) => c.charCodeAt(0)));
    return new WebAssembly.Instance(compiled, {}).exports as unknown as KernelExports;
  } catch {
    compiled = null;
    return null;
  }
}

/**
 * The WebAssembly kernels, giving way to the plain loops for good the first time they fail (their memory could
 * not grow, say): the call that failed still throws, and its frame is drawn another way.
 */
export class FallbackComposer implements Composer {
  private current: Composer;

  constructor(primary: Composer, private readonly report: (message: string) => void = (message) => console.error(message)) {
    this.current = primary;
  }

  get kind(): Composer['kind'] {
    return this.current.kind;
  }

  buffer(slot: BufferSlot, size: number): Uint8Array {
    return this.guard(() => this.current.buffer(slot, size));
  }

  composeScene(plan: ScenePlan, content: SourcePlanes | null, camera: SourcePlanes | null, out: Uint8Array, contentInOut: boolean): void {
    this.guard(() => this.current.composeScene(plan, content, camera, out, contentInOut));
  }

  composeOverlay(plan: OverlayPlan, out: Uint8Array): void {
    this.guard(() => this.current.composeOverlay(plan, out));
  }

  convert(data: Uint8Array, width: number, height: number, conversion: SpaceConversion): void {
    this.guard(() => this.current.convert(data, width, height, conversion));
  }

  private guard<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      if (this.current.kind !== 'script') {
        this.current = new ScriptComposer();
        this.report(`compositor kernels failed, the plain loops take over: ${error instanceof Error ? error.message : String(error)}`);
      }
      throw error;
    }
  }
}

/** The WebAssembly kernels where they run, the plain loops otherwise (or when `script` is asked for). */
export function startComposer(prefer: 'wasm' | 'script' = 'wasm'): Composer {
  const exports = prefer === 'wasm' ? kernels() : null;
  return exports ? new FallbackComposer(new WasmComposer(exports)) : new ScriptComposer();
}
