/**
 * A blank page on loopback for a studio to start on: the default start page is on the Internet,
 * which a test machine may not reach, and a studio under test should load nothing from outside.
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SETTINGS_FILE } from '../../src/main/platform/settings';
import { serveFolder } from '../../src/main/shell/chromium/static-server';

export interface StartPage {
  url: string;
  close(): Promise<void>;
}

const BLANK = '<!doctype html><html><head><meta charset="utf-8"><title>home</title></head><body></body></html>';

/** Makes `url` the start page of a data folder, keeping whatever else its settings hold. */
export function seedStartPage(dataDir: string, url: string): void {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SETTINGS_FILE);
  let stored: Record<string, unknown> = { layoutVersion: 2 };
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // None yet, or unreadable: the studio would start from its defaults either way.
  }
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ ...stored, lastWebUrl: url }));
  renameSync(temp, file);
}

/** Serves a blank page and makes it the data folder's start page; close it once the studio is gone. */
export async function localStartPage(dataDir: string): Promise<StartPage> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zela-start-page-'));
  writeFileSync(path.join(folder, 'home.html'), BLANK);
  const server = await serveFolder(folder);
  const url = `${server.origin}/home.html`;
  seedStartPage(dataDir, url);
  return {
    url,
    async close() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
