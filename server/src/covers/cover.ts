// Story covers drawn by the server: a vertical gradient of the story's palette and one motif.
import type { Motif } from '../content/content';
import { encodePng } from './png';

/**
 * The motifs below use fixed coordinates for this canvas, such as the mountain's base at y = 400,
 * so a new size means moving the shapes as well.
 */
export const coverWidth = 600;
export const coverHeight = 400;

type Rgb = [number, number, number];

/**
 * '#1A2B3C' gives [26, 43, 60]. Anything but six hex digits after "#" falls back to mid grey, so a
 * bad stored colour still yields a cover.
 */
function parseColour(hex: string): Rgb {
  const n = /^#[0-9a-fA-F]{6}$/.test(hex) ? parseInt(hex.slice(1), 16) : 0x808080;
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * t = 0 gives a and t = 1 gives b. The results stay fractional; drawCover rounds once, when it
 * writes the bytes.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * A shape answers whether a point lies inside it. Coordinates are in pixels with y growing
 * downwards, so cy - 90 is above the centre. The functions below build or combine such tests, and
 * nothing is drawn until drawCover asks.
 */
type Shape = (x: number, y: number) => boolean;

const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;
/** Triangle by its corners, tested with the signs of the three edge functions. */
const triangle = (
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
): Shape => {
  // The sign tells on which side of the line from p to q the point lies. Inside, all three signs
  // agree; accepting both the positive and the negative case lets the corners be given in either
  // direction.
  const edge = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
    (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const d1 = edge(ax, ay, bx, by, x, y);
    const d2 = edge(bx, by, cx, cy, x, y);
    const d3 = edge(cx, cy, ax, ay, x, y);
    return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
  };
};
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);
const both =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);
/**
 * A shape whose radius depends on the direction from its centre. The angle runs from -π to π, and
 * since y grows downwards, -π/2 points straight up.
 */
const polar =
  (cx: number, cy: number, radius: (angle: number) => number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) <= radius(Math.atan2(y - cy, x - cx));

const cx = 400;
const cy = 180;

/**
 * The Record type makes a missing entry for a new Motif a compile error.
 */
const shapes: Record<Motif, Shape> = {
  sun: union(
    disc(cx, cy, 60),
    both(
      polar(cx, cy, () => 100),
      (x, y) => {
        // |sin(6a)| peaks 12 times in a full turn, which gives 12 rays. They lie between radius 72
        // and 100, leaving a gap around the inner disc of radius 60.
        const a = Math.atan2(y - cy, x - cx);
        return Math.abs(Math.sin(a * 6)) > 0.85 && Math.hypot(x - cx, y - cy) > 72;
      },
    ),
  ),
  moon: minus(disc(cx, cy, 80), disc(cx + 40, cy - 25, 70)),
  rain: union(
    disc(cx - 45, cy, 40),
    disc(cx, cy - 25, 55),
    disc(cx + 50, cy, 40),
    rect(cx - 85, cy, cx + 90, cy + 40),
    ...[-60, -20, 20, 60].map(
      (dx) => (x: number, y: number) =>
        y > cy + 55 &&
        y < cy + 130 &&
        Math.abs(x - (cx + dx) - (y - cy) * 0.2) < 4 &&
        (y | 0) % 30 < 20,
    ),
  ),
  // A band 52 pixels high across the full width, whose middle swings between y = 272 and y = 328.
  river: (x, y) => Math.abs(y - (300 + 28 * Math.sin(x / 55))) < 26,
  tree: union(rect(cx - 14, cy + 40, cx + 14, cy + 170), disc(cx, cy, 85)),
  leaf: both(disc(cx - 50, cy + 50, 110), disc(cx + 50, cy - 50, 110)),
  // Using the distance from the centre line mirrors one wing into two. The curve starts at y = 210
  // in the middle, rises to about 187 some 82 pixels out and dips slightly towards the tips.
  bird: (x, y) => {
    const dx = Math.abs(x - cx);
    return dx < 110 && Math.abs(y - (cy + 30 - dx * 0.55 + (dx * dx) / 300)) < 9;
  },
  house: union(
    rect(cx - 80, cy, cx + 80, cy + 130),
    triangle(cx - 105, cy + 2, cx + 105, cy + 2, cx, cy - 90),
  ),
  boat: union(
    triangle(cx - 120, cy + 80, cx + 120, cy + 80, cx + 80, cy + 130),
    triangle(cx - 120, cy + 80, cx - 80, cy + 130, cx + 80, cy + 130),
    triangle(cx - 5, cy - 100, cx - 5, cy + 70, cx + 90, cy + 70),
    rect(cx - 8, cy - 100, cx, cy + 80),
  ),
  lamp: union(
    both(disc(cx, cy + 40, 100), rect(cx - 100, cy + 60, cx + 100, cy + 140)),
    disc(cx, cy + 20, 18),
    triangle(cx - 17, cy + 14, cx + 17, cy + 14, cx, cy - 50),
  ),
  mountain: union(
    triangle(cx - 190, 400, cx + 40, 400, cx - 60, cy - 60),
    triangle(cx - 40, 400, cx + 200, 400, cx + 90, cy),
  ),
  star: polar(cx, cy, (a) => {
    // A five-pointed star: the radius swings between inner and outer every 36 degrees.
    const turns = ((a + Math.PI / 2) * 5) / (2 * Math.PI);
    // The double remainder brings negative turns into 0 to 1 as well. t is then 1 at a point and 0
    // halfway to the next: straight up gives radius 100, and 36 degrees further gives 40.
    const t = Math.abs((((turns % 1) + 1) % 1) * 2 - 1);
    return 40 + 60 * t ** 2;
  }),
  flower: union(
    polar(cx, cy, (a) => 45 + 45 * Math.abs(Math.cos(a * 2.5))),
    rect(cx - 5, cy + 60, cx + 5, 400),
  ),
  kite: union(
    triangle(cx, cy - 110, cx - 75, cy, cx + 75, cy),
    triangle(cx - 75, cy, cx + 75, cy, cx, cy + 90),
    (x, y) => y > cy + 90 && y < 395 && Math.abs(x - (cx + 25 * Math.sin((y - cy) / 25))) < 3,
  ),
};

/**
 * The centres of a pixel's four quarters, as offsets from its top left corner.
 */
const subsamples = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const;

/** One cover; the same palette and motif always give the same bytes. */
export function drawCover(background: string, accent: string, motif: string): Buffer {
  const top = parseColour(background);
  const accentRgb = parseColour(accent);
  // The gradient goes 45% of the way to the accent, so a motif in the full accent colour still
  // stands out near the bottom when the two colours differ.
  const bottom = mix(top, accentRgb, 0.45);
  // The motif arrives as a plain string, so an unknown name is possible and is drawn as a star.
  const shape = shapes[motif as Motif] ?? shapes.star;
  const width = coverWidth;
  const height = coverHeight;
  // One sample per pixel centre; pixels on an edge (a neighbour differs) get 2×2 samples.
  const inside = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) inside[y * width + x] = shape(x + 0.5, y + 0.5) ? 1 : 0;
  }
  // Clamping makes a border pixel compare with itself outside the image. Without it, x = -1 would
  // read the last pixel of the row above.
  const at = (x: number, y: number) =>
    inside[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))];
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Dividing by height - 1 makes the first row exactly top and the last exactly bottom.
    const row = mix(top, bottom, y / (height - 1));
    for (let x = 0; x < width; x++) {
      const here = inside[y * width + x] ?? 0;
      let cover = here;
      if (
        at(x - 1, y) !== here ||
        at(x + 1, y) !== here ||
        at(x, y - 1) !== here ||
        at(x, y + 1) !== here
      ) {
        let hits = 0;
        for (const [sx, sy] of subsamples) if (shape(x + sx, y + sy)) hits++;
        // Three hits of four give 0.75, so the edge pixel is mostly accent. This replaces the
        // single centre sample, which may have said 0 or 1.
        cover = hits / 4;
      }
      const c = cover === 0 ? row : mix(row, accentRgb, cover);
      // Three bytes per pixel, row by row: x = 2, y = 1 starts at (600 + 2) * 3 = 1806.
      const i = (y * width + x) * 3;
      pixels[i] = Math.round(c[0]);
      pixels[i + 1] = Math.round(c[1]);
      pixels[i + 2] = Math.round(c[2]);
    }
  }
  return encodePng(width, height, pixels);
}

/** Keeps the most recently served covers; a catalogue of 100 000 stories must not fill memory. */
export class CoverCache {
  /**
   * A Map iterates in insertion order, and get keeps that order equal to the order of use, so the
   * first key is the one unused for longest.
   */
  private readonly entries = new Map<string, Buffer>();
  constructor(private readonly capacity = 500) {}

  /**
   * draw runs only on a miss, so the key must cover everything the picture depends on; otherwise a
   * stale image is returned. If draw throws, nothing is stored.
   */
  get(key: string, draw: () => Buffer): Buffer {
    const hit = this.entries.get(key);
    if (hit) {
      // Setting an existing key would leave it in its old place; deleting it first moves it to the
      // end, as the most recently used.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const image = draw();
    this.entries.set(key, image);
    // Each miss adds one entry, so removing one is enough to return to the capacity: with 500, the
    // 501st cover pushes out the oldest.
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return image;
  }
}
