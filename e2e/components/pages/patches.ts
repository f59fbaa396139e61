/** Solid colour patches of the colour fixtures, left to right across the top half of the content. */
export const PATCHES: [number, number, number][] = [[200, 60, 40], [40, 160, 80], [50, 80, 200], [230, 200, 40], [220, 220, 220]];
