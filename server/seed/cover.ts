// Book covers drawn in code: a stepped gradient and a few flat shapes, chosen
// and coloured from a seed. Flat colours keep the picture under 256 colours,
// so the PNG is written indexed and stays small.
import { encodePng, type RgbImage } from './png';
import { createRng, type Rng } from './random';

/**
 * The styles and the frame place many shapes at fixed pixel positions chosen for 300 x 400, so
 * changing the size means revisiting those numbers too.
 */
export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 400;

type Rgb = readonly [number, number, number];

/**
 * Converts a hue in degrees, with saturation and lightness from 0 to 1, into whole channels from 0
 * to 255. For example hsl(120, 1, 0.5) has hue 2, c 1 and x 0, takes the third case and gives [0,
 * 255, 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  // Wrapping twice brings hues past 360 and negative ones into range, so callers can add offsets
  // freely: 400 becomes 40, and -30 becomes 330.
  const hue = (((h % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const [r, g, b] =
    hue < 1
      ? [c, x, 0]
      : hue < 2
        ? [x, c, 0]
        : hue < 3
          ? [0, c, x]
          : hue < 4
            ? [0, x, c]
            : hue < 5
              ? [x, 0, c]
              : [c, 0, x];
  // Shifting all channels by m centres the strongest and weakest around l.
  const m = l - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/**
 * Pixels are stored row by row, three bytes each. There is no blending: a later shape replaces
 * what lies beneath, so drawing order decides what shows.
 */
class Canvas implements RgbImage {
  readonly pixels: Uint8Array;

  /** The background colour of each row, kept so shapes can cut holes that show it again. */
  private readonly background: Rgb[];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    // All rows share one black tuple at first; gradient replaces the entries and does not modify
    // the tuple.
    this.background = new Array<Rgb>(height).fill([0, 0, 0]);
  }

  backgroundAt(y: number): Rgb {
    return this.background[Math.min(this.height - 1, Math.max(0, Math.floor(y)))];
  }

  /**
   * Does no bounds check, so callers must clip. At width 300, x = 300 in row 0 would paint the
   * first pixel of row 1.
   */
  set(x: number, y: number, [r, g, b]: Rgb): void {
    const p = (y * this.width + x) * 3;
    this.pixels[p] = r;
    this.pixels[p + 1] = g;
    this.pixels[p + 2] = b;
  }

  /** Vertical gradient in a fixed number of bands (few colours, long equal runs). */
  gradient(top: Rgb, bottom: Rgb, steps: number): void {
    for (let y = 0; y < this.height; y++) {
      // Steps must be at least 2, as steps - 1 is the divisor. With 400 rows and 40 steps, rows 0
      // to 9 give t = 0 and the last ten give 39 / 39, so both end colours appear exactly.
      const t = Math.floor((y / this.height) * steps) / (steps - 1);
      const colour: Rgb = [
        Math.round(top[0] + (bottom[0] - top[0]) * t),
        Math.round(top[1] + (bottom[1] - top[1]) * t),
        Math.round(top[2] + (bottom[2] - top[2]) * t),
      ];
      this.background[y] = colour;
      for (let x = 0; x < this.width; x++) this.set(x, y, colour);
    }
  }

  /** Paints every pixel for which `inside` holds, within a bounding box. */
  fill(
    colour: Rgb | ((y: number) => Rgb),
    inside: (x: number, y: number) => boolean,
    box = { x0: 0, y0: 0, x1: this.width, y1: this.height },
  ): void {
    // The box is rounded outward and then clipped to the canvas, which lets shapes hang over the
    // edge without wrapping into another row.
    const x0 = Math.max(0, Math.floor(box.x0));
    const y0 = Math.max(0, Math.floor(box.y0));
    const x1 = Math.min(this.width, Math.ceil(box.x1));
    const y1 = Math.min(this.height, Math.ceil(box.y1));
    for (let y = y0; y < y1; y++) {
      const rowColour = typeof colour === 'function' ? colour(y) : colour;
      // Testing the pixel's centre, not its corner, keeps shapes from leaning half a pixel to one
      // side.
      for (let x = x0; x < x1; x++) if (inside(x + 0.5, y + 0.5)) this.set(x, y, rowColour);
    }
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    this.fill(colour, () => true, { x0: x, y0: y, x1: x + w, y1: y + h });
  }

  circle(cx: number, cy: number, r: number, colour: Rgb | ((y: number) => Rgb)): void {
    this.ring(cx, cy, 0, r, colour);
  }

  ring(cx: number, cy: number, inner: number, outer: number, colour: Rgb | ((y: number) => Rgb)): void {
    const i2 = inner * inner;
    const o2 = outer * outer;
    this.fill(
      colour,
      (x, y) => {
        // Squared distances avoid a root. The inner edge counts and the outer does not, so
        // neighbouring rings neither overlap nor leave a gap.
        const d = (x - cx) ** 2 + (y - cy) ** 2;
        return d >= i2 && d < o2;
      },
      { x0: cx - outer, y0: cy - outer, x1: cx + outer, y1: cy + outer },
    );
  }

  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, colour: Rgb): void {
    const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
      (qx - px) * (y - py) - (qy - py) * (x - px);
    this.fill(
      colour,
      (x, y) => {
        const d1 = side(ax, ay, bx, by, x, y);
        const d2 = side(bx, by, cx, cy, x, y);
        const d3 = side(cx, cy, ax, ay, x, y);
        // Each value tells on which side of an edge the point lies. Accepting all of either sign
        // makes the order of the corners irrelevant.
        return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
      },
      {
        x0: Math.min(ax, bx, cx),
        y0: Math.min(ay, by, cy),
        x1: Math.max(ax, bx, cx) + 1,
        y1: Math.max(ay, by, cy) + 1,
      },
    );
  }
}

/**
 * A style's picture depends on the order of its rng calls; adding or moving one alters existing
 * covers of that style.
 */
type Style = (canvas: Canvas, rng: Rng, hue: number) => void;

const hills: Style = (c, rng, hue) => {
  c.gradient(hsl(hue, 0.7, 0.78), hsl(hue + 30, 0.65, 0.55), 40);
  c.circle(rng.int(80, 220), rng.int(90, 150), rng.int(34, 56), hsl(hue + 180, 0.85, 0.72));
  for (let layer = 0; layer < 3; layer++) {
    const base = 230 + layer * 45;
    const amp = rng.int(12, 30);
    const freq = (rng.next() * 2 + 1) / 100;
    const phase = rng.next() * Math.PI * 2;
    // Nearer layers start lower, are darker and cover the ones behind. The sine never goes below
    // -1, so a box starting at base - amp cuts off no crest.
    c.fill(
      hsl(hue + 140 + layer * 12, 0.45, 0.42 - layer * 0.1),
      (x, y) => y > base + amp * Math.sin(x * freq + phase),
      {
        x0: 0,
        y0: base - amp,
        x1: c.width,
        y1: c.height,
      },
    );
  }
};

const rings: Style = (c, rng, hue) => {
  c.gradient(hsl(hue, 0.55, 0.18), hsl(hue + 20, 0.6, 0.32), 36);
  const cx = rng.int(60, 240);
  const cy = rng.int(100, 260);
  const width = rng.int(12, 20);
  const light = hsl(hue + 40, 0.8, 0.65);
  const dark = hsl(hue + 200, 0.5, 0.45);
  for (let i = 9; i >= 1; i--) c.ring(cx, cy, (i - 1) * width, i * width, i % 2 ? light : dark);
  c.circle(cx, cy, width * 0.6, hsl(hue + 60, 0.9, 0.85));
};

const mosaic: Style = (c, rng, hue) => {
  c.gradient(hsl(hue, 0.35, 0.92), hsl(hue, 0.4, 0.8), 30);
  const colours = [hsl(hue, 0.7, 0.5), hsl(hue + 120, 0.6, 0.55), hsl(hue + 240, 0.55, 0.45), hsl(hue + 60, 0.8, 0.6)];
  const cell = 52;
  for (let gy = 0; gy < 6; gy++) {
    for (let gx = 0; gx < 5; gx++) {
      const x = 24 + gx * cell;
      const y = gy * cell + 10;
      // The colour is drawn before the shape is chosen, so an empty cell uses up a draw too.
      const colour = rng.pick(colours);
      switch (rng.int(0, 3)) {
        case 0:
          c.circle(x + cell / 2, y + cell / 2, cell * 0.38, colour);
          break;
        case 1:
          c.triangle(x + 6, y + cell - 6, x + cell / 2, y + 6, x + cell - 6, y + cell - 6, colour);
          break;
        case 2:
          c.rect(x + 8, y + 8, cell - 16, cell - 16, colour);
          break;
        default:
          break; // an empty cell lets the pattern breathe
      }
    }
  }
};

const bands: Style = (c, rng, hue) => {
  c.gradient(hsl(hue, 0.6, 0.35), hsl(hue + 50, 0.6, 0.6), 40);
  const colours = [hsl(hue + 150, 0.6, 0.55), hsl(hue + 170, 0.7, 0.7), hsl(hue + 190, 0.5, 0.4)];
  const width = rng.int(26, 40);
  const slope = rng.next() * 1.2 + 0.4;
  // Stripes repeat in threes and the third stays bare gradient. With width 30 and slope 1, a sum
  // of 20 is the first colour, 40 the second, and 70 shows the background.
  c.fill(colours[0], (x, y) => Math.floor((x + y * slope) / width) % 3 === 0, { x0: 0, y0: 0, x1: c.width, y1: 210 });
  c.fill(colours[1], (x, y) => Math.floor((x + y * slope) / width) % 3 === 1, { x0: 0, y0: 0, x1: c.width, y1: 210 });
  c.circle(rng.int(100, 200), 220, rng.int(60, 80), colours[2]);
  c.circle(rng.int(120, 180), 220, 24, hsl(hue + 10, 0.9, 0.85));
};

const moon: Style = (c, rng, hue) => {
  c.gradient(hsl(hue + 220, 0.6, 0.1), hsl(hue + 240, 0.55, 0.35), 40);
  const cx = rng.int(90, 210);
  const cy = rng.int(80, 140);
  const r = rng.int(30, 45);
  const glow = hsl(hue + 50, 0.9, 0.85);
  c.circle(cx, cy, r, glow);
  // Must follow the moon and precede the stars: it repaints each row's sky colour over the moon
  // and would wipe out stars already drawn there.
  c.circle(cx + r * 0.45, cy - r * 0.2, r * 0.85, (y) => c.backgroundAt(y)); // the sky cuts the crescent
  for (let i = 0; i < 18; i++) c.circle(rng.int(10, 290), rng.int(10, 200), rng.next() < 0.3 ? 2.2 : 1.3, glow);
  const water = 250;
  c.rect(0, water, c.width, c.height - water, hsl(hue + 230, 0.5, 0.2));
  for (let i = 0; i < 8; i++) {
    // The strips narrow with depth: for r = 40 the first is 64 wide and the eighth 19.2.
    const w = r * 1.6 * (1 - i / 10);
    c.rect(cx - w / 2, water + 10 + i * 12, w, 4, glow);
  }
};

/**
 * The order matters, since covers pick a style by index and placeholderCover passes 0 to 4.
 * Reordering or extending the list changes existing pictures.
 */
const STYLES: Style[] = [hills, rings, mosaic, bands, moon];

/** A book-like frame shared by every style: a spine on the left and a plate where a title would sit. */
function frame(c: Canvas, hue: number): void {
  c.rect(0, 0, 14, c.height, hsl(hue + 10, 0.4, 0.16));
  c.rect(14, 0, 3, c.height, hsl(hue + 10, 0.3, 0.3));
  c.rect(40, 318, 236, 54, hsl(hue + 20, 0.25, 0.96));
  c.rect(58, 334, 150, 8, hsl(hue + 20, 0.3, 0.55));
  c.rect(58, 350, 96, 6, hsl(hue + 20, 0.25, 0.72));
}

/** A 300 x 400 cover for a seed text; `style` forces one of the five compositions. */
export function drawCover(seed: string, style?: number): Buffer {
  const rng = createRng(seed);
  const hue = rng.int(0, 359);
  // Style 0 counts as given because of the ??. A forced style skips this draw, so the later ones
  // differ from an unforced cover of the same seed. Indexes past the end wrap round, 5 giving the
  // first style.
  const chosen = STYLES[(style ?? rng.int(0, STYLES.length - 1)) % STYLES.length];
  const canvas = new Canvas(COVER_WIDTH, COVER_HEIGHT);
  chosen(canvas, rng, hue);
  // The frame comes last so that the spine and plate cover whatever the style painted there.
  frame(canvas, hue);
  return encodePng(canvas);
}
