/**
 * The Korean font the studio ships, so that labels and every caption burned into a recording look the same on
 * any PC. The page declares it in its style sheet; a worker or a page without that sheet adds it from the same file.
 */

export const STUDIO_FONT_FAMILY = 'Pretendard';
/** Relative to the studio page (and to a worker script beside it). */
export const STUDIO_FONT_URL = 'fonts/PretendardVariable.woff2';
/** The variable font's weight range. */
export const STUDIO_FONT_WEIGHTS = '45 920';
/** The PC's families, used only while (or if) the studio font is not loaded. */
export const FALLBACK_FAMILIES = '"Segoe UI", "Malgun Gothic", "Apple SD Gothic Neo", sans-serif';
/** What canvases write with. */
export const STUDIO_FONT_STACK = `"${STUDIO_FONT_FAMILY}", ${FALLBACK_FAMILIES}`;

/** The parts of a FontFaceSet used here; both `document.fonts` and a worker's `self.fonts` have them. */
export interface FontSet extends Iterable<FontFace> {
  add(face: FontFace): unknown;
  load(font: string, text?: string): Promise<FontFace[]>;
}

type FontFaceConstructor = new (family: string, source: string, descriptors?: FontFaceDescriptors) => FontFace;

/**
 * Loads the studio font into the set, adding it from `baseUrl` + the font's address when the set does not
 * declare it yet. Resolves true when Hangul can be drawn with it, false when the file could not be loaded.
 */
export async function loadStudioFont(fonts: FontSet, baseUrl: string, Face: FontFaceConstructor = FontFace): Promise<boolean> {
  const declared = [...fonts].some((face) => face.family.replace(/["']/g, '') === STUDIO_FONT_FAMILY);
  if (!declared) {
    fonts.add(new Face(STUDIO_FONT_FAMILY, `url("${new URL(STUDIO_FONT_URL, baseUrl).href}")`, { weight: STUDIO_FONT_WEIGHTS }));
  }
  try {
    const faces = await fonts.load(`400 16px "${STUDIO_FONT_FAMILY}"`, '가');
    return faces.some((face) => face.status === 'loaded');
  } catch {
    return false;
  }
}
