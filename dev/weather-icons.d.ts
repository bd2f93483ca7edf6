export interface Icon {
  name: string;
  svg: string;
}

export interface Paint {
  element: string;
  /** Upper-case #RRGGBB, or null where the shape has none. */
  fill: string | null;
  stroke: string | null;
  strokeWidth: number;
}

export interface ColourContrast {
  colour: string;
  /** WCAG contrast ratio against the page colour. */
  contrast: number;
  /** Where the colour is first painted, such as "path stroke". */
  what: string;
}

export interface PairDifference {
  a: string;
  b: string;
  /** Share of pixels, 0 to 1, that differ by a visible step in greyscale. */
  difference: number;
}

export const WEATHER_LOGO_DIR: string;
export const PAGE_COLOUR: string;
export const PANEL_ICON_SIZE: number;
export const MIN_CONTRAST: number;
export const DECORATIVE_FILLS: Readonly<Record<string, string>>;
export const VISIBLE_STEP: number;

export function readIcons(dir?: string): Icon[];
export function paints(svg: string): Paint[];
export function contrastRatio(hexA: string, hexB: string): number;
export function colourContrasts(
  svg: string,
  page?: string,
): { meaningful: ColourContrast[]; decorative: string[] };
export function greyPixels(svg: string, size?: number, page?: string): Float64Array;
export function greyDifference(a: Float64Array, b: Float64Array): number;
export function pairDifferences(icons: Icon[], size?: number): PairDifference[];
