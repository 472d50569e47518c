/**
 * Studio pictures of handbags, drawn as SVG from a few parameters. The demo shop and the large
 * benchmark catalogue use them so that nothing has to be fetched; a business imports its own photos.
 */
import sharp from 'sharp';

export const BAG_SHAPES = ['tote', 'shoulder', 'crossbody', 'backpack', 'wallet', 'baguette'] as const;
export type BagShape = (typeof BAG_SHAPES)[number];

export const BAG_VIEWS = ['front', 'angled', 'detail', 'back'] as const;
export type BagView = (typeof BAG_VIEWS)[number];

export interface Leather {
  name: string;
  hex: string;
}

/** Leather colours of the demo stock. */
export const LEATHERS: readonly Leather[] = [
  { name: '焦糖', hex: '#9c5b2e' },
  { name: '黑', hex: '#1f1d1c' },
  { name: '象牙白', hex: '#ece2cf' },
  { name: '酒红', hex: '#6b1e2a' },
  { name: '橄榄绿', hex: '#5a5d34' },
  { name: '雾霾蓝', hex: '#6d8093' },
  { name: '驼色', hex: '#b48a5c' },
  { name: '灰褐', hex: '#7d6d60' },
  { name: '玫瑰粉', hex: '#cf9f9a' },
];

export type Hardware = 'gold' | 'silver' | 'gunmetal';

export interface BagDesign {
  shape: BagShape;
  leather: Leather;
  hardware: Hardware;
  /** Diamond quilting on the front panel. */
  quilted: boolean;
  /** Text stamped on the back, small capitals. */
  stamp: string;
  /** Varies proportions a little so that two bags of one shape differ. */
  seed: number;
}

const SIZE = 1000;
/** Side of the leather-grain tile, in picture units. */
export const GRAIN_TILE = 240;

// ---- colour helpers -------------------------------------------------------------------------

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: [number, number, number]): string {
  const c = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0');
  return `#${c(r)}${c(g)}${c(b)}`;
}

/** amount > 0 mixes towards white, < 0 towards black. */
function shade(hex: string, amount: number): string {
  const [r, g, b] = rgb(hex);
  const t = amount >= 0 ? 255 : 0;
  const a = Math.abs(amount);
  return toHex([r + (t - r) * a, g + (t - g) * a, b + (t - b) * a]);
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

const METALS: Record<Hardware, [string, string, string]> = {
  gold: ['#f3dfa2', '#c7a050', '#8a6a2a'],
  silver: ['#f4f5f6', '#b9bec4', '#6f757c'],
  gunmetal: ['#a4a6a9', '#5d6064', '#2e3033'],
};

/**
 * Leather grain as a PNG tile (data URI) of dark specks with varying transparency; drawn as a
 * pattern, it costs far less to render than a noise filter.
 */
export function grainPixels(side: number, seed = 7): Buffer {
  const rnd = random(seed);
  const px = Buffer.alloc(side * side * 4);
  for (let i = 0; i < side * side; i++) {
    const r = rnd();
    // mostly faint, a few deeper pores
    const alpha = r < 0.82 ? r * 40 : 40 + (r - 0.82) * 600;
    const light = rnd() < 0.25;
    px[i * 4] = light ? 255 : 0;
    px[i * 4 + 1] = light ? 255 : 0;
    px[i * 4 + 2] = light ? 255 : 0;
    px[i * 4 + 3] = Math.min(150, Math.round(light ? alpha * 0.6 : alpha));
  }
  return px;
}

/** A small deterministic generator, so that a bag's picture never changes between runs. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- geometry -------------------------------------------------------------------------------

interface Box {
  /** left, top, right, bottom of the body */
  l: number;
  t: number;
  r: number;
  b: number;
}

/** A body with straight or tapered sides and rounded corners; `inset` draws the stitch line. */
function panel(box: Box, taper: number, rTop: number, rBottom: number, inset = 0): string {
  const l = box.l + inset;
  const r = box.r - inset;
  const t = box.t + inset;
  const b = box.b - inset;
  const tl = l + taper;
  const tr = r - taper;
  const rt = Math.max(2, rTop - inset * 0.6);
  const rb = Math.max(2, rBottom - inset * 0.6);
  return [
    `M ${tl + rt} ${t}`,
    `L ${tr - rt} ${t}`,
    `Q ${tr} ${t} ${tr + rt * (taper / (b - t)) * 0.5} ${t + rt}`,
    `L ${r - rb * 0.15} ${b - rb}`,
    `Q ${r} ${b} ${r - rb} ${b}`,
    `L ${l + rb} ${b}`,
    `Q ${l} ${b} ${l + rb * 0.15} ${b - rb}`,
    `L ${tl - rt * (taper / (b - t)) * 0.5} ${t + rt}`,
    `Q ${tl} ${t} ${tl + rt} ${t}`,
    'Z',
  ].join(' ');
}

/** A flap hanging from the top edge down to `depth`, its lower edge curved by `curve`. */
function flap(box: Box, taper: number, depth: number, curve: number, rTop: number, inset = 0): string {
  const t = box.t - 4 + inset;
  const l = box.l + taper * 0.2 - 6 + inset;
  const r = box.r - taper * 0.2 + 6 - inset;
  const y = box.t + depth - inset;
  const cx = (l + r) / 2;
  return [
    `M ${l + rTop} ${t}`,
    `L ${r - rTop} ${t}`,
    `Q ${r} ${t} ${r} ${t + rTop}`,
    `L ${r} ${y - curve * 0.6}`,
    `Q ${r} ${y} ${r - curve} ${y + curve * 0.15}`,
    `Q ${cx} ${y + curve * 0.9} ${l + curve} ${y + curve * 0.15}`,
    `Q ${l} ${y} ${l} ${y - curve * 0.6}`,
    `L ${l} ${t + rTop}`,
    `Q ${l} ${t} ${l + rTop} ${t}`,
    'Z',
  ].join(' ');
}

interface Layout {
  box: Box;
  taper: number;
  rTop: number;
  rBottom: number;
  /** flap depth from the top edge; 0 = no flap */
  flapDepth: number;
  flapCurve: number;
  /** centre of the clasp */
  clasp: { x: number; y: number; kind: 'turnlock' | 'bar' | 'snap' | 'buckle' | 'zip' };
  handle: 'top' | 'double' | 'long' | 'chain' | 'short' | 'loop' | 'none';
}

function layoutOf(shape: BagShape, rnd: () => number): Layout {
  const j = (n: number) => (rnd() - 0.5) * n;
  switch (shape) {
    case 'tote': {
      const w = 560 + j(60);
      const h = 380 + j(40);
      const box = { l: 500 - w / 2, t: 420 + j(20), r: 500 + w / 2, b: 0 };
      box.b = box.t + h;
      const flapDepth = h * (0.36 + rnd() * 0.08);
      return {
        box,
        taper: 34 + j(20),
        rTop: 18,
        rBottom: 46,
        flapDepth,
        flapCurve: 26,
        clasp: { x: 500, y: box.t + flapDepth + 4, kind: 'turnlock' },
        handle: rnd() < 0.5 ? 'top' : 'double',
      };
    }
    case 'shoulder': {
      const w = 600 + j(60);
      const h = 330 + j(40);
      const box = { l: 500 - w / 2, t: 450, r: 500 + w / 2, b: 450 + h };
      return {
        box,
        taper: -24,
        rTop: 30,
        rBottom: 120,
        flapDepth: 0,
        flapCurve: 0,
        clasp: { x: 500, y: 450 + 34, kind: 'zip' },
        handle: 'long',
      };
    }
    case 'crossbody': {
      const w = 470 + j(50);
      const h = 310 + j(30);
      const box = { l: 500 - w / 2, t: 470, r: 500 + w / 2, b: 470 + h };
      const flapDepth = h * (0.62 + rnd() * 0.1);
      return {
        box,
        taper: 0,
        rTop: 26,
        rBottom: 30,
        flapDepth,
        flapCurve: 34,
        clasp: { x: 500, y: box.t + flapDepth * 0.72, kind: 'bar' },
        handle: 'chain',
      };
    }
    case 'backpack': {
      const w = 430 + j(40);
      const h = 480 + j(30);
      const box = { l: 500 - w / 2, t: 330, r: 500 + w / 2, b: 330 + h };
      return {
        box,
        taper: 18,
        rTop: 150,
        rBottom: 60,
        flapDepth: h * 0.3,
        flapCurve: 60,
        clasp: { x: 500, y: 330 + h * 0.3 + 20, kind: 'buckle' },
        handle: 'loop',
      };
    }
    case 'wallet': {
      const w = 640 + j(40);
      const h = 350 + j(30);
      const box = { l: 500 - w / 2, t: 440, r: 500 + w / 2, b: 440 + h };
      const flapDepth = h * 0.5;
      return {
        box,
        taper: 0,
        rTop: 22,
        rBottom: 22,
        flapDepth,
        flapCurve: 18,
        clasp: { x: 500, y: 440 + flapDepth - 26, kind: 'snap' },
        handle: 'none',
      };
    }
    case 'baguette': {
      const w = 620 + j(50);
      const h = 250 + j(24);
      const box = { l: 500 - w / 2, t: 500, r: 500 + w / 2, b: 500 + h };
      const flapDepth = h * 0.7;
      return {
        box,
        taper: 14,
        rTop: 60,
        rBottom: 70,
        flapDepth,
        flapCurve: 40,
        clasp: { x: 500, y: 500 + flapDepth * 0.55, kind: 'bar' },
        handle: 'short',
      };
    }
  }
}

// ---- parts ----------------------------------------------------------------------------------

function handles(layout: Layout, ids: Ids, leather: string): string {
  const { box } = layout;
  const edge = shade(leather, -0.45);
  const strap = (d: string, width: number) =>
    `<path d="${d}" fill="none" stroke="${edge}" stroke-width="${width + 5}" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="url(#${ids.strap})" stroke-width="${width}" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="${shade(leather, 0.35)}" stroke-opacity="0.35" stroke-width="${width * 0.22}" stroke-linecap="round" transform="translate(-2 -3)"/>`;
  const ring = (x: number, y: number) =>
    `<ellipse cx="${x}" cy="${y}" rx="15" ry="17" fill="none" stroke="url(#${ids.metal})" stroke-width="7"/>`;
  const tab = (x: number, y: number) =>
    `<rect x="${x - 16}" y="${y - 6}" width="32" height="40" rx="8" fill="url(#${ids.leather})" stroke="${edge}" stroke-width="2"/>` +
    `<rect x="${x - 10}" y="${y}" width="20" height="28" rx="5" fill="none" stroke="${shade(leather, 0.4)}" stroke-opacity="0.5" stroke-width="1.6" stroke-dasharray="4 4"/>`;
  const cx = (box.l + box.r) / 2;
  const w = box.r - box.l;
  switch (layout.handle) {
    case 'top': {
      const x1 = cx - w * 0.22;
      const x2 = cx + w * 0.22;
      const top = box.t - 210;
      return (
        strap(`M ${x1} ${box.t - 20} C ${x1 - 10} ${top}, ${x2 + 10} ${top}, ${x2} ${box.t - 20}`, 26) +
        ring(x1, box.t - 22) +
        ring(x2, box.t - 22) +
        tab(x1, box.t - 8) +
        tab(x2, box.t - 8)
      );
    }
    case 'double': {
      let out = '';
      for (const [dx, lift] of [
        [0.28, 190],
        [0.2, 170],
      ] as const) {
        const x1 = cx - w * dx;
        const x2 = cx + w * dx;
        out += strap(
          `M ${x1} ${box.t + 8} C ${x1 - 6} ${box.t - lift}, ${x2 + 6} ${box.t - lift}, ${x2} ${box.t + 8}`,
          20,
        );
      }
      return out;
    }
    case 'long': {
      const x1 = box.l + 40;
      const x2 = box.r - 40;
      return (
        strap(
          `M ${x1} ${box.t + 6} C ${x1 + 30} ${box.t - 420}, ${x2 - 30} ${box.t - 420}, ${x2} ${box.t + 6}`,
          30,
        ) +
        ring(x1, box.t - 4) +
        ring(x2, box.t - 4)
      );
    }
    case 'short': {
      const x1 = box.l + 70;
      const x2 = box.r - 70;
      return (
        strap(
          `M ${x1} ${box.t + 10} C ${x1 + 40} ${box.t - 260}, ${x2 - 40} ${box.t - 260}, ${x2} ${box.t + 10}`,
          22,
        ) +
        ring(x1, box.t + 2) +
        ring(x2, box.t + 2)
      );
    }
    case 'chain': {
      const x1 = box.l + 28;
      const x2 = box.r - 28;
      const d = `M ${x1} ${box.t + 10} C ${x1 + 10} ${box.t - 430}, ${x2 - 10} ${box.t - 430}, ${x2} ${box.t + 10}`;
      return (
        `<path d="${d}" fill="none" stroke="${METALS.gold[2]}" stroke-opacity="0.0" stroke-width="1"/>` +
        `<path d="${d}" fill="none" stroke="url(#${ids.metal})" stroke-width="15" stroke-dasharray="22 7" stroke-linecap="round"/>` +
        `<path d="${d}" fill="none" stroke="#000" stroke-opacity="0.28" stroke-width="4" stroke-dasharray="8 21" stroke-dashoffset="-7"/>` +
        ring(x1, box.t + 4) +
        ring(x2, box.t + 4)
      );
    }
    case 'loop': {
      const top = box.t - 80;
      return strap(
        `M ${cx - 50} ${box.t + 26} C ${cx - 50} ${top}, ${cx + 50} ${top}, ${cx + 50} ${box.t + 26}`,
        20,
      );
    }
    case 'none':
      return '';
  }
}

function backpackStraps(layout: Layout, leather: string): string {
  if (layout.handle !== 'loop') return '';
  const { box } = layout;
  const dark = shade(leather, -0.35);
  return (
    `<path d="M ${box.l + 30} ${box.t + 120} C ${box.l - 60} ${box.t + 260}, ${box.l - 40} ${box.b - 80}, ${box.l + 10} ${box.b - 30}" fill="none" stroke="${dark}" stroke-width="34" stroke-linecap="round"/>` +
    `<path d="M ${box.r - 30} ${box.t + 120} C ${box.r + 60} ${box.t + 260}, ${box.r + 40} ${box.b - 80}, ${box.r - 10} ${box.b - 30}" fill="none" stroke="${dark}" stroke-width="34" stroke-linecap="round"/>`
  );
}

function clasp(layout: Layout, ids: Ids, leather: string): string {
  const { x, y, kind } = layout.clasp;
  const m = `url(#${ids.metal})`;
  const edge = 'stroke="#000" stroke-opacity="0.25" stroke-width="1.5"';
  switch (kind) {
    case 'turnlock':
      return (
        `<rect x="${x - 46}" y="${y - 30}" width="92" height="60" rx="12" fill="${m}" ${edge}/>` +
        `<rect x="${x - 36}" y="${y - 21}" width="72" height="42" rx="8" fill="none" stroke="#fff" stroke-opacity="0.45" stroke-width="2"/>` +
        `<ellipse cx="${x}" cy="${y}" rx="13" ry="22" fill="${m}" ${edge}/>` +
        `<ellipse cx="${x - 3}" cy="${y - 7}" rx="4" ry="8" fill="#fff" fill-opacity="0.55"/>` +
        [-1, 1]
          .map((s) => `<circle cx="${x + s * 36}" cy="${y}" r="3.2" fill="#000" fill-opacity="0.35"/>`)
          .join('')
      );
    case 'bar':
      return (
        `<rect x="${x - 58}" y="${y - 20}" width="116" height="40" rx="6" fill="${m}" ${edge}/>` +
        `<rect x="${x - 48}" y="${y - 11}" width="96" height="22" rx="4" fill="${shade(leather, -0.15)}" stroke="#000" stroke-opacity="0.2"/>` +
        `<rect x="${x - 56}" y="${y - 18}" width="112" height="6" rx="3" fill="#fff" fill-opacity="0.45"/>`
      );
    case 'snap':
      return (
        `<circle cx="${x}" cy="${y}" r="22" fill="${m}" ${edge}/>` +
        `<circle cx="${x}" cy="${y}" r="13" fill="none" stroke="#000" stroke-opacity="0.22" stroke-width="2"/>` +
        `<circle cx="${x - 6}" cy="${y - 7}" r="5" fill="#fff" fill-opacity="0.6"/>`
      );
    case 'buckle':
      return (
        `<rect x="${x - 22}" y="${y - 70}" width="44" height="120" rx="10" fill="${shade(leather, -0.08)}" stroke="${shade(leather, -0.45)}" stroke-width="2"/>` +
        `<rect x="${x - 34}" y="${y - 8}" width="68" height="44" rx="8" fill="none" stroke="${m}" stroke-width="9"/>` +
        `<line x1="${x}" y1="${y - 8}" x2="${x}" y2="${y + 36}" stroke="${m}" stroke-width="6"/>`
      );
    case 'zip': {
      const { box } = layout;
      return (
        `<path d="M ${box.l + 70} ${y} L ${box.r - 70} ${y}" stroke="${shade(leather, -0.5)}" stroke-width="9"/>` +
        `<path d="M ${box.l + 70} ${y} L ${box.r - 70} ${y}" stroke="${m}" stroke-width="5" stroke-dasharray="3 3"/>` +
        `<rect x="${box.r - 130}" y="${y - 6}" width="22" height="64" rx="8" fill="${m}" ${edge}/>` +
        `<rect x="${box.r - 125}" y="${y + 26}" width="12" height="22" rx="5" fill="#000" fill-opacity="0.25"/>`
      );
    }
  }
}

function quilting(layout: Layout, clip: string, stitch: string): string {
  const { box } = layout;
  const step = 64;
  const span = box.b - box.t + 40;
  let lines = '';
  for (let x = box.l - span; x <= box.r + span; x += step) {
    lines += `<line x1="${x}" y1="${box.t - 20}" x2="${x + span}" y2="${box.t - 20 + span}"/>`;
    lines += `<line x1="${x + span}" y1="${box.t - 20}" x2="${x}" y2="${box.t - 20 + span}"/>`;
  }
  return (
    `<g clip-path="url(#${clip})">` +
    `<g stroke="#000" stroke-opacity="0.2" stroke-width="7">${lines}</g>` +
    `<g stroke="#fff" stroke-opacity="0.07" stroke-width="3" transform="translate(3 3)">${lines}</g>` +
    `<g stroke="${stitch}" stroke-opacity="0.55" stroke-width="1.6" stroke-dasharray="6 5" transform="translate(1.5 1.5)">${lines}</g>` +
    `</g>`
  );
}

function stamp(layout: Layout, text: string, leather: string): string {
  const { box } = layout;
  const y = box.t + (box.b - box.t) * 0.42;
  const light = luminance(leather) > 0.5;
  return (
    `<text x="500" y="${y + 1.5}" text-anchor="middle" font-family="DejaVu Serif, serif" font-size="30" letter-spacing="9" fill="#fff" fill-opacity="${light ? 0.5 : 0.18}">${escapeXml(text)}</text>` +
    `<text x="500" y="${y}" text-anchor="middle" font-family="DejaVu Serif, serif" font-size="30" letter-spacing="9" fill="#000" fill-opacity="${light ? 0.22 : 0.45}">${escapeXml(text)}</text>`
  );
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Ids {
  leather: string;
  strap: string;
  metal: string;
  clip: string;
  grain: string;
  shade: string;
  volume: string;
  flapClip: string;
  blur: string;
  soft: string;
  glow: string;
}

function defs(design: BagDesign, layout: Layout, ids: Ids, grain: string | null): string {
  const base = design.leather.hex;
  const metal = METALS[design.hardware];
  const { box } = layout;
  const dark = luminance(base) < 0.15;
  return `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f7f4ef"/><stop offset="0.62" stop-color="#ece7df"/><stop offset="1" stop-color="#ddd6cb"/>
    </linearGradient>
    <radialGradient id="light" cx="0.45" cy="0.3" r="0.75">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.75"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.06"/>
    </linearGradient>
    <linearGradient id="${ids.leather}" x1="0" y1="0" x2="1" y2="0.35">
      <stop offset="0" stop-color="${shade(base, dark ? 0.16 : 0.12)}"/>
      <stop offset="0.45" stop-color="${base}"/>
      <stop offset="1" stop-color="${shade(base, -0.3)}"/>
    </linearGradient>
    <linearGradient id="${ids.strap}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${shade(base, 0.1)}"/><stop offset="1" stop-color="${shade(base, -0.25)}"/>
    </linearGradient>
    <linearGradient id="${ids.shade}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="${dark ? 0.1 : 0.14}"/>
      <stop offset="0.35" stop-color="#fff" stop-opacity="0"/>
      <stop offset="0.8" stop-color="#000" stop-opacity="0.08"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.28"/>
    </linearGradient>
    <linearGradient id="${ids.metal}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${metal[0]}"/><stop offset="0.5" stop-color="${metal[1]}"/><stop offset="1" stop-color="${metal[2]}"/>
    </linearGradient>
    <linearGradient id="${ids.volume}" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#000" stop-opacity="0.22"/>
      <stop offset="0.08" stop-color="#000" stop-opacity="0.04"/>
      <stop offset="0.3" stop-color="#fff" stop-opacity="0.07"/>
      <stop offset="0.62" stop-color="#fff" stop-opacity="0"/>
      <stop offset="0.93" stop-color="#000" stop-opacity="0.1"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.3"/>
    </linearGradient>
    <clipPath id="${ids.clip}"><path d="${panel(box, layout.taper, layout.rTop, layout.rBottom)}"/></clipPath>
    <clipPath id="${ids.flapClip}"><path d="${layout.flapDepth > 0 ? flap(box, layout.taper, layout.flapDepth, layout.flapCurve, layout.rTop) : 'M 0 0'}"/></clipPath>
    ${grain ? `<pattern id="${ids.grain}" width="${GRAIN_TILE}" height="${GRAIN_TILE}" patternUnits="userSpaceOnUse"><image href="${grain}" width="${GRAIN_TILE}" height="${GRAIN_TILE}"/></pattern>` : `<pattern id="${ids.grain}" width="1" height="1" patternUnits="userSpaceOnUse"/>`}
    <radialGradient id="${ids.blur}"><stop offset="0" stop-color="#2e2218" stop-opacity="0.42"/><stop offset="0.55" stop-color="#2e2218" stop-opacity="0.16"/><stop offset="1" stop-color="#2e2218" stop-opacity="0"/></radialGradient>
    <radialGradient id="${ids.soft}"><stop offset="0" stop-color="#140d08" stop-opacity="0.55"/><stop offset="0.7" stop-color="#140d08" stop-opacity="0.2"/><stop offset="1" stop-color="#140d08" stop-opacity="0"/></radialGradient>
    <radialGradient id="${ids.glow}"><stop offset="0" stop-color="#fff" stop-opacity="${dark ? 0.1 : 0.14}"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  </defs>`;
}

function background(): string {
  return (
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>` +
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#light)"/>` +
    `<rect y="700" width="${SIZE}" height="300" fill="url(#floor)"/>`
  );
}

function shadow(layout: Layout, ids: Ids): string {
  const { box } = layout;
  const w = box.r - box.l;
  return (
    `<ellipse cx="${(box.l + box.r) / 2 + 18}" cy="${box.b + 8}" rx="${w * 0.66}" ry="52" fill="url(#${ids.blur})"/>` +
    `<ellipse cx="${(box.l + box.r) / 2 + 4}" cy="${box.b}" rx="${w * 0.53}" ry="14" fill="url(#${ids.soft})"/>`
  );
}

/** The bag's body, flap and hardware, in front view coordinates. */
function bag(design: BagDesign, layout: Layout, ids: Ids, view: 'front' | 'back'): string {
  const grainOpacity =
    luminance(design.leather.hex) < 0.15 ? 0.5 : luminance(design.leather.hex) > 0.6 ? 0.28 : 0.42;
  const base = design.leather.hex;
  const { box } = layout;
  const edge = shade(base, -0.5);
  const stitch = luminance(base) > 0.55 ? shade(base, -0.35) : shade(base, 0.45);
  const body = panel(box, layout.taper, layout.rTop, layout.rBottom);
  const parts: string[] = [];
  parts.push(backpackStraps(layout, base));
  parts.push(handles(layout, ids, base));
  parts.push(`<path d="${body}" fill="url(#${ids.leather})" stroke="${edge}" stroke-width="3"/>`);
  parts.push(
    `<g clip-path="url(#${ids.clip})"><rect x="${box.l}" y="${box.t}" width="${box.r - box.l}" height="${box.b - box.t}" fill="url(#${ids.grain})" opacity="${grainOpacity}"/></g>`,
  );
  if (design.quilted && view === 'front') parts.push(quilting(layout, ids.clip, stitch));
  parts.push(`<path d="${body}" fill="url(#${ids.shade})"/>`);
  parts.push(`<path d="${body}" fill="url(#${ids.volume})"/>`);
  parts.push(
    `<path d="${panel(box, layout.taper, layout.rTop, layout.rBottom, 13)}" fill="none" stroke="${stitch}" stroke-opacity="0.8" stroke-width="2.2" stroke-dasharray="7 6"/>`,
  );
  if (view === 'front' && layout.flapDepth > 0) {
    const f = flap(box, layout.taper, layout.flapDepth, layout.flapCurve, layout.rTop);
    parts.push(
      [4, 8, 12]
        .map(
          (dy) => `<path d="${f}" fill="#000" fill-opacity="0.07" transform="translate(${dy / 3} ${dy})"/>`,
        )
        .join(''),
    );
    parts.push(`<path d="${f}" fill="url(#${ids.leather})" stroke="${edge}" stroke-width="3"/>`);
    parts.push(
      `<g clip-path="url(#${ids.flapClip})"><rect x="${box.l - 10}" y="${box.t - 10}" width="${box.r - box.l + 20}" height="${layout.flapDepth + layout.flapCurve + 20}" fill="url(#${ids.grain})" opacity="${grainOpacity}"/></g>`,
    );
    if (design.quilted) parts.push(quilting(layout, ids.flapClip, stitch));
    parts.push(`<path d="${f}" fill="url(#${ids.shade})" fill-opacity="0.6"/>`);
    parts.push(`<path d="${f}" fill="url(#${ids.volume})"/>`);
    parts.push(
      `<path d="${flap(box, layout.taper, layout.flapDepth, layout.flapCurve, layout.rTop, 12)}" fill="none" stroke="${stitch}" stroke-opacity="0.8" stroke-width="2.2" stroke-dasharray="7 6"/>`,
    );
  }
  if (view === 'back') {
    const h = box.b - box.t;
    const pocketTop = box.t + h * 0.52;
    parts.push(
      `<path d="M ${box.l + 40} ${pocketTop} L ${box.r - 40} ${pocketTop}" stroke="${edge}" stroke-width="3"/>`,
    );
    parts.push(
      `<path d="M ${box.l + 40} ${pocketTop + 3} L ${box.r - 40} ${pocketTop + 3}" stroke="#fff" stroke-opacity="0.18" stroke-width="2"/>`,
    );
    parts.push(
      `<path d="M ${box.l + 44} ${pocketTop + 14} L ${box.r - 44} ${pocketTop + 14}" stroke="${stitch}" stroke-opacity="0.8" stroke-width="2.2" stroke-dasharray="7 6"/>`,
    );
    parts.push(stamp(layout, design.stamp, base));
  } else {
    parts.push(clasp(layout, ids, base));
  }
  // a soft highlight where the studio light falls
  parts.push(
    `<ellipse cx="${box.l + (box.r - box.l) * 0.3}" cy="${box.t + (box.b - box.t) * 0.3}" rx="${(box.r - box.l) * 0.22}" ry="${(box.b - box.t) * 0.16}" fill="url(#${ids.glow})"/>`,
  );
  // metal feet
  if (design.shape === 'tote' || design.shape === 'backpack') {
    for (const fx of [box.l + 70, box.r - 70])
      parts.push(
        `<ellipse cx="${fx}" cy="${box.b + 2}" rx="14" ry="6" fill="url(#${ids.metal})" stroke="#000" stroke-opacity="0.3"/>`,
      );
  }
  return parts.join('');
}

/** The side panel seen in a three-quarter view, right of the front squeezed to `squeeze` of its width. */
function gusset(layout: Layout, ids: Ids, base: string, depth: number, squeeze: number): string {
  const { box } = layout;
  const xb = box.l + (box.r - box.l) * squeeze;
  const xt = xb - layout.taper * squeeze;
  const yt = box.t + layout.rTop * 0.3;
  const yb = box.b - layout.rBottom * 0.25;
  // seen from a little above: the far edges sit higher than the near ones
  const rise = depth * 0.28;
  const d = `M ${xt - 4} ${yt} L ${xt + depth} ${yt - rise} L ${xb + depth} ${yb - rise * 1.1} Q ${xb + depth - 6} ${yb - rise * 0.6} ${xb + depth * 0.6} ${yb - rise * 0.4} L ${xb - 6} ${box.b - 2} Z`;
  const xl = box.l + layout.taper * squeeze;
  const top = `M ${xl + layout.rTop * 0.6} ${box.t + 1} L ${xt - 4} ${yt} L ${xt + depth} ${yt - rise} L ${xl + layout.rTop * 0.6 + depth} ${box.t - rise + 1} Z`;
  const fall = -rise;
  const midTop = xt + depth * 0.5;
  const midBottom = xb + depth * 0.5;
  return (
    `<path d="${top}" fill="${shade(base, -0.12)}" stroke="${shade(base, -0.5)}" stroke-width="3"/>` +
    `<path d="${top}" fill="#000" fill-opacity="0.12"/>` +
    `<path d="${d}" fill="${shade(base, -0.28)}" stroke="${shade(base, -0.55)}" stroke-width="3"/>` +
    `<path d="${d}" fill="url(#${ids.shade})"/>` +
    `<path d="M ${midTop} ${yt + fall * 0.5 + 18} L ${midBottom} ${yb - fall * 0.5 - 10}" stroke="#000" stroke-opacity="0.22" stroke-width="2.5"/>` +
    `<path d="M ${xt + 10} ${yt + 14} L ${xb + 10} ${yb - 12}" stroke="${luminance(base) > 0.55 ? shade(base, -0.35) : shade(base, 0.45)}" stroke-opacity="0.6" stroke-width="2" stroke-dasharray="7 6"/>`
  );
}

/** One picture of a bag as an SVG document, 1000×1000. */
export function drawBag(design: BagDesign, view: BagView, grain: string | null = null): string {
  const rnd = random(design.seed);
  const layout = layoutOf(design.shape, rnd);
  const ids: Ids = {
    leather: 'lea',
    strap: 'str',
    metal: 'met',
    clip: 'clp',
    grain: 'grn',
    shade: 'shd',
    volume: 'vol',
    flapClip: 'fcl',
    blur: 'blr',
    soft: 'sft',
    glow: 'glw',
  };
  const head = defs(design, layout, ids, grain);
  let scene: string;
  let viewBox = `0 0 ${SIZE} ${SIZE}`;
  switch (view) {
    case 'front':
      scene = background() + shadow(layout, ids) + bag(design, layout, ids, 'front');
      break;
    case 'back':
      scene = background() + shadow(layout, ids) + bag(design, layout, ids, 'back');
      break;
    case 'angled': {
      const { box } = layout;
      const squeeze = 0.8;
      const depth = Math.min(105, (box.b - box.t) * 0.3);
      // keep the squeezed front plus its side centred
      const shift = (1000 - ((box.r - box.l) * squeeze + depth)) / 2 - box.l;
      scene =
        background() +
        `<g transform="translate(${shift + depth * 0.3} 0)">${shadow(layout, ids)}</g>` +
        `<g transform="translate(${shift} 0)">` +
        gusset(layout, ids, design.leather.hex, depth, squeeze) +
        `<g transform="translate(${box.l} 0) scale(${squeeze} 1) translate(${-box.l} 0)">` +
        bag(design, layout, ids, 'front') +
        `</g></g>`;
      break;
    }
    case 'detail': {
      const { box } = layout;
      const zip = layout.clasp.kind === 'zip';
      const x = zip ? box.r - 120 : layout.clasp.x;
      const y = zip ? layout.clasp.y + 30 : layout.clasp.y;
      const span = 330;
      viewBox = `${x - span / 2} ${y - span / 2} ${span} ${span}`;
      scene = background() + bag(design, layout, ids, 'front');
      break;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="${viewBox}">${head}${scene}</svg>`;
}

/** A brand's or a series' tile: its name set on a warm card with a thin frame. */
export function drawEmblem(name: string, subtitle: string, tone: string): string {
  const ink = luminance(tone) > 0.5 ? '#2b2520' : '#f5efe6';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs><radialGradient id="g" cx="0.4" cy="0.3" r="0.9"><stop offset="0" stop-color="${shade(tone, 0.14)}"/><stop offset="1" stop-color="${shade(tone, -0.18)}"/></radialGradient></defs>
  <rect width="600" height="600" fill="url(#g)"/>
  <rect x="36" y="36" width="528" height="528" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="2"/>
  <rect x="46" y="46" width="508" height="508" fill="none" stroke="${ink}" stroke-opacity="0.18" stroke-width="1"/>
  <text x="300" y="300" text-anchor="middle" font-family="DejaVu Serif, serif" font-size="${name.length > 8 ? 50 : 62}" letter-spacing="10" fill="${ink}">${escapeXml(name.toUpperCase())}</text>
  <line x1="250" y1="336" x2="350" y2="336" stroke="${ink}" stroke-opacity="0.5" stroke-width="1.5"/>
  <text x="300" y="380" text-anchor="middle" font-family="Noto Serif CJK SC, DejaVu Serif, serif" font-size="26" letter-spacing="6" fill="${ink}" fill-opacity="0.75">${escapeXml(subtitle)}</text>
</svg>`;
}

/** A wide banner: a bag on the left, a title and a line of text on the right. */
export function drawBanner(design: BagDesign, title: string, line: string, tone: string): string {
  const bagSvg = drawBag(design, 'front')
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '');
  const ink = luminance(tone) > 0.5 ? '#2b2520' : '#f7f1e8';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1500" height="640" viewBox="0 0 1500 640">
  <defs><linearGradient id="bn" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(tone, 0.1)}"/><stop offset="1" stop-color="${shade(tone, -0.2)}"/></linearGradient></defs>
  <rect width="1500" height="640" fill="url(#bn)"/>
  <g transform="translate(40 -40) scale(0.68)">${bagSvg}</g>
  <text x="1380" y="280" text-anchor="end" font-family="Noto Serif CJK SC, serif" font-size="72" letter-spacing="8" fill="${ink}">${escapeXml(title)}</text>
  <line x1="1080" y1="320" x2="1380" y2="320" stroke="${ink}" stroke-opacity="0.5" stroke-width="2"/>
  <text x="1380" y="380" text-anchor="end" font-family="Noto Sans CJK SC, sans-serif" font-size="34" letter-spacing="4" fill="${ink}" fill-opacity="0.8">${escapeXml(line)}</text>
</svg>`;
}

let grainTile: Promise<string> | null = null;

/** The leather-grain tile the drawings share, made once per process. */
export function leatherGrain(): Promise<string> {
  grainTile ??= (async () => {
    const side = GRAIN_TILE;
    const png = await sharp(grainPixels(side), { raw: { width: side, height: side, channels: 4 } })
      .blur(0.45)
      .png({ compressionLevel: 9 })
      .toBuffer();
    return `data:image/png;base64,${png.toString('base64')}`;
  })();
  return grainTile;
}
