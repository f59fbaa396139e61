// The house's floors: every import runs down (or stays inside its own room), and no files import each other in a circle.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(__dirname, '..');

/** A room of the house and its floor; a file may import from a lower floor or from its own room. */
interface Room {
  name: string;
  floor: number;
  /** Rooms it may reach besides the lower floors' (a lane of its own, such as the page). */
  only?: readonly string[];
  /** A harness that may also use the lanes (the stand-in, the page's pure geometry). */
  harness?: boolean;
}

const ROOMS: readonly [prefix: string, room: Room][] = [
  ['src/shared/', { name: 'shared', floor: 0, only: [] }],
  ['src/renderer/', { name: 'renderer', floor: 1, only: ['shared'] }],
  ['dev/sharing-service/', { name: 'stand-in', floor: 1, only: ['shared'] }],
  ['src/main/platform/', { name: 'platform', floor: 1 }],
  ['src/main/recording/', { name: 'recording', floor: 2 }],
  ['src/main/content/', { name: 'content', floor: 2 }],
  ['src/main/sharing/', { name: 'sharing', floor: 2 }],
  ['src/main/updates/', { name: 'updates', floor: 2 }],
  ['src/main/studio/', { name: 'studio', floor: 3 }],
  ['src/main/shell/chromium/', { name: 'chromium host', floor: 4 }],
  ['src/main/shell/electron/', { name: 'electron shell', floor: 4 }],
  ['dev/self-check/', { name: 'self-check', floor: 5, harness: true }],
  ['main.ts', { name: 'electron entry', floor: 5 }],
  ['preload.ts', { name: 'preload', floor: 5 }],
];

function roomOf(file: string): Room | null {
  return ROOMS.find(([prefix]) => file === prefix || file.startsWith(prefix))?.[1] ?? null;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(root, dir))) {
    const rel = `${dir}/${name}`;
    if (statSync(path.join(root, rel)).isDirectory()) out.push(...sources(rel));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]*)['"]/g;

function importsOf(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), match[1]));
    const target = [`${base}.ts`, `${base}/index.ts`, base].find((candidate) => existsSync(path.join(root, candidate)) && statSync(path.join(root, candidate)).isFile());
    if (target && target.endsWith('.ts')) found.push(target);
  }
  return found;
}

const files = [...sources('src'), ...sources('dev'), 'main.ts', 'preload.ts'];
const graph = new Map(files.map((file) => [file, importsOf(file)]));

test('every file of the application and the stand-in stands in a room', () => {
  assert.deepEqual(files.filter((file) => !roomOf(file)), []);
});

test('imports run down the floors, never up or across to another room of the same floor', () => {
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    const from = roomOf(file);
    for (const target of targets) {
      const to = roomOf(target);
      if (!from || !to || from === to) continue;
      const allowed = from.only ? from.only.includes(to.name) : to.floor < from.floor && (!to.only?.length || from.harness === true);
      if (!allowed) wrong.push(`${file} (${from.name}) -> ${target} (${to.name})`);
    }
  }
  assert.deepEqual(wrong, []);
});

test('no files import each other in a circle', () => {
  // Tarjan's strongly connected components: any component of more than one file is a circle.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    order.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, order.get(next)!));
    }
    if (low.get(file) === order.get(file)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1) circles.push(component.sort());
    }
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  assert.deepEqual(circles, []);
});
