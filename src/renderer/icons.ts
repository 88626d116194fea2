// The program's line icons and the four outside marks, shared by every page.
import { Html, unsafeHtml } from './lib/html.js';

/**
 * Set on single shapes that must be solid inside a line icon. The svg element carries `LINE`,
 * whose `fill="none"` and stroke pass down to its children, and these two attributes on the shape
 * itself win over that. Without them the dots of `dots` would be drawn as thick rings.
 */
const F = 'fill="currentColor" stroke="none"';
/**
 * Rounds to two decimals, whatever the name suggests: 18.694 becomes 18.69. At a 24-unit box that
 * is finer than the eye can tell, and it keeps the generated paths short.
 */
const r1 = (n: number) => Math.round(n * 100) / 100;

/** A point on a circle around (12, 12); angles in degrees, counter-clockwise from the right as on paper. */
function onCircle(r: number, deg: number): string {
  const a = (deg * Math.PI) / 180;
  // SVG's y axis points down, so the sine is subtracted to make angles grow counter-clockwise. For
  // r 7.6 and 90 degrees this gives `12 4.4`, the top of the circle.
  return `${r1(12 + r * Math.cos(a))} ${r1(12 - r * Math.sin(a))}`;
}

/** An arc path around (12, 12) from one angle to another, counter-clockwise. */
function arc(r: number, from: number, to: number): string {
  // SVG's large-arc flag: of the two arcs joining the points, take the longer one when the sweep
  // is over 180 degrees. Adding 360 before the remainder handles an arc that crosses 0: from 350
  // to 10 is a sweep of 20. A full turn comes out as 0 with both ends on one point, which SVG does
  // not draw, so a whole circle needs a `circle` element.
  const large = (to - from + 360) % 360 > 180 ? 1 : 0;
  // The 0 before the end point is the sweep flag, counter-clockwise on screen, which matches how
  // `onCircle` counts its angles. With 1 the arc would bulge away from the circle around (12, 12).
  return `M${onCircle(r, from)}A${r} ${r} 0 ${large} 0 ${onCircle(r, to)}`;
}

/**
 * The gear's outline as one closed polygon: eight teeth, 45 degrees apart, of four corners each,
 * so 32 points. It runs once, while `ICONS` is being built.
 */
function gearPath(): string {
  const pts: string[] = [];
  for (let k = 0; k < 8; k++) {
    const c = k * 45;
    // Corners as radius and offset from the tooth's middle, in the order the outline passes them:
    // foot, tip, tip, foot. A tooth is 34 degrees wide at radius 7 and 20 at radius 9.2. It ends
    // at +17 and the next starts at 45 - 17 = 28, so a short straight edge joins them. Reordering
    // the pairs would make the outline cross itself.
    for (const [r, d] of [[7, -17], [9.2, -10], [9.2, 10], [7, 17]] as const) pts.push(onCircle(r, c + d));
  }
  return `M${pts.join('L')}Z`;
}

/**
 * Twelve tapering rays from the centre, each a closed subpath of one path string. `claudeLogo`
 * builds it anew at each call.
 */
function claudeRays(): string {
  const lengths = [11, 9.2, 10.4, 8.6, 11, 9.6, 10.2, 8.8, 10.8, 9.4, 10, 9];
  return lengths
    .map((len, i) => {
      // Rays are spaced evenly by the length of the list, 30 degrees for twelve, so adding a
      // length moves the others. The 0.2 radians turn the whole star by about 11.5 degrees, which
      // keeps rays off the exact axes.
      const a = 0.2 + (i * Math.PI * 2) / lengths.length;
      const [dx, dy] = [Math.cos(a), Math.sin(a)];
      // The ray's direction turned by a quarter: a unit vector across the ray, used for its width.
      const [px, py] = [-dy, dx];
      // Converts ray coordinates, a distance outwards and one sideways, into a point in the
      // 24-unit box.
      const p = (along: number, side: number) => `${r1(12 + dx * along + px * side)} ${r1(12 + dy * along + py * side)}`;
      // The ray is 1.9 wide at the centre and 0.56 just before its end. The curve has its control
      // point at `len` and so rounds the tip off about 0.18 short of it: a length of 11 reaches
      // about 10.8, inside the box's half width of 12.
      return `M${p(0, 0.95)}L${p(len - 0.35, 0.28)}Q${p(len, 0)} ${p(len - 0.35, -0.28)}L${p(0, -0.95)}Z`;
    })
    .join('');
}

/**
 * Only the inner markup of each icon; `icon` adds the svg element around it. The keys are the
 * names callers pass, and the Modes page passes its mode ids directly, so renaming `work` or
 * `sleep` here would leave that button with an empty icon and no error. The table calls `gearPath`
 * as it is built, so `F` and `r1` have to be defined above it.
 */
const ICONS: Record<string, string> = {
  // tabs
  home: '<path d="M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-5.5h-5V20H5a1 1 0 0 1-1-1z"/>',
  quib: `<rect x="3.5" y="4.5" width="17" height="15.5" rx="5.5" ${F}/><rect x="8.3" y="9" width="2.4" height="5.2" rx="1.2" fill="#0b0b12" stroke="none"/><rect x="13.3" y="9" width="2.4" height="5.2" rx="1.2" fill="#0b0b12" stroke="none"/>`,
  ai: '<rect x="3" y="4.5" width="18" height="15" rx="3.2"/><path d="m7.5 10 3 2.5-3 2.5M13 15h3.5"/>',
  music: '<path d="M9 17.5V6l11-2v11.5"/><circle cx="6.5" cy="17.5" r="2.5"/><circle cx="17.5" cy="15.5" r="2.5"/>',
  focus: '<circle cx="12" cy="13.2" r="7.6"/><path d="M12 9.2v4l2.6 2.3M9.8 2.8h4.4M18.4 6.6l1.3-1.3"/>',
  modes: '<path d="m12 3.8 8.5 4.4-8.5 4.4-8.5-4.4z"/><path d="m3.5 12.2 8.5 4.4 8.5-4.4M3.5 16.2l8.5 4.4 8.5-4.4"/>',
  tray: '<path d="M3.5 13.5 6 5.5h12l2.5 8V18a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18z"/><path d="M3.5 13.5h5l1 2h5l1-2h5"/>',
  note: '<path d="M6 3.5h8.5L19 8v12.5H6z"/><path d="M14 3.5v5h5M9 12.5h6M9 16h4"/>',
  clips: '<rect x="5.5" y="5" width="13" height="16" rx="2.2"/><rect x="9" y="3" width="6" height="4" rx="1.2"/><path d="M9 12h6M9 15.5h4"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15.5" rx="2.8"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
  mail: '<rect x="3" y="5.5" width="18" height="13" rx="2.8"/><path d="m3.8 7.2 8.2 6 8.2-6"/>',
  // modes
  work: '<rect x="3.5" y="7.5" width="17" height="12" rx="2.2"/><path d="M9 7.5v-2A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5v2M3.5 12.5h17"/>',
  study: '<path d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z"/><path d="M12 6.5v13"/>',
  sleep: '<path d="M19.5 14.5A8 8 0 1 1 9.5 4.5a6.5 6.5 0 0 0 10 10z"/>',
  game: '<path d="M7.2 7.5h9.6a4.4 4.4 0 0 1 4.3 5.3l-.9 4.4a2.3 2.3 0 0 1-4 1L14.8 16.5H9.2l-1.4 1.7a2.3 2.3 0 0 1-4-1l-.9-4.4a4.4 4.4 0 0 1 4.3-5.3z"/><path d="M8 10.5v3M6.5 12h3M15.5 11h.01M17.5 13h.01"/>',
  // bar, strip and menu
  sun: '<circle cx="12" cy="12" r="3.8"/><path d="M12 2.8v2M12 19.2v2M2.8 12h2M19.2 12h2M5.5 5.5l1.4 1.4M17.1 17.1l1.4 1.4M5.5 18.5l1.4-1.4M17.1 6.9l1.4-1.4"/>',
  volume: '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>',
  dots: `<circle cx="5.5" cy="12" r="1.7" ${F}/><circle cx="12" cy="12" r="1.7" ${F}/><circle cx="18.5" cy="12" r="1.7" ${F}/>`,
  apps: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.8"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.8"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.8"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.8"/>',
  pencil: '<path d="M15.5 4.5l4 4L8.5 19.5h-4v-4z"/><path d="M13 7l4 4"/>',
  gear: `<path d="${gearPath()}"/><circle cx="12" cy="12" r="3"/>`,
  refresh: '<path d="M19.5 10.5A7.8 7.8 0 0 0 6 6.6L4 8.6"/><path d="M4 4.2v4.4h4.4"/><path d="M4.5 13.5A7.8 7.8 0 0 0 18 17.4l2-2"/><path d="M20 19.8v-4.4h-4.4"/>',
  up: '<path d="m6 15 6-6 6 6"/>',
  power: '<path d="M12 3v8"/><path d="M7 6.3a7.5 7.5 0 1 0 10 0"/>',
  back: '<path d="m15 5-7 7 7 7"/>',
  wifi: `<path d="M2.8 9.2a13.5 13.5 0 0 1 18.4 0M5.8 12.4a9 9 0 0 1 12.4 0M8.8 15.5a4.6 4.6 0 0 1 6.4 0"/><circle cx="12" cy="19" r="1.6" ${F}/>`,
  bt: '<path d="m7 7.5 10 9-5 4.5V3l5 4.5-10 9"/>',
  // pages
  ask: '<path d="M4 5.5h16v11h-10l-4.5 3.5v-3.5H4z"/><path d="M10 9.3a2 2 0 1 1 2.7 1.9c-.5.2-.7.6-.7 1.1v.2M12 14.3h.01"/>',
  prev: '<path d="M6 5.5v13"/><path d="M19 6v12l-9.5-6z" fill="currentColor"/>',
  next: '<path d="M18 5.5v13"/><path d="M5 6v12l9.5-6z" fill="currentColor"/>',
  play: '<path d="M7.5 5v14l11.5-7z" fill="currentColor"/>',
  pause: `<rect x="6.3" y="5" width="3.4" height="14" rx="1" ${F}/><rect x="14.3" y="5" width="3.4" height="14" rx="1" ${F}/>`,
  lyrics: '<path d="M4 6h11M4 10.5h11M4 15h6"/><path d="M17 18.5V9.8l3.5-.9"/><circle cx="15.2" cy="18.5" r="1.8"/>',
  shield: '<path d="M12 3 19.5 6v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  phone: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.6"/><path d="M10.5 18.5h3"/>',
  send: '<path d="M20.5 3.5 10.5 13.5M20.5 3.5l-6 17-4-7-7-4z"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  // settings and welcome
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3.1-3.1a4 4 0 0 0-5.7-5.7l-1.2 1.2"/><path d="M14 10a4 4 0 0 0-5.7 0l-3.1 3.1a4 4 0 0 0 5.7 5.7l1.2-1.2"/>',
  chat: '<path d="M20.5 11.5a8 8 0 0 1-11.7 7.1L3.5 20l1.4-4.8A8 8 0 1 1 20.5 11.5z"/>',
  hat: '<path d="M5.5 15.5V12a6.5 6.5 0 0 1 13 0v3.5"/><path d="M3 15.5h18M12 5.5V4"/>',
  island: `<rect x="3" y="8" width="18" height="8" rx="4"/><circle cx="8" cy="12" r="1.2" ${F}/>`,
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.8h.01"/>',
  help: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-.9.8-.9 1.4v.3M12 16.8h.01"/>',
  globe: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z"/>',
  palette: '<path d="M12 3a9 9 0 1 0 0 18c1.4 0 2-1 1.5-2.2-.6-1.3.2-2.8 1.7-2.8H18a3 3 0 0 0 3-3C21 7.3 17 3 12 3z"/><circle cx="7.5" cy="11" r="1.2"/><circle cx="10.5" cy="7.2" r="1.2"/><circle cx="15" cy="7.5" r="1.2"/>',
  keyboard: '<rect x="2.5" y="6" width="19" height="12" rx="2.6"/><path d="M6 10h.01M9.3 10h.01M12.6 10h.01M15.9 10h.01M18 10h.01M7.5 14.2h9"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>',
  check: '<path d="m5 12.5 4.5 4.5L19.5 7"/>',
  sliders: '<path d="M4 7h9M17 7h3M4 17h3M11 17h9"/><circle cx="15" cy="7" r="2"/><circle cx="9" cy="17" r="2"/>',
  weather: '<path d="M7.5 19a4 4 0 0 1-.6-8A5.5 5.5 0 0 1 17.5 10a4.5 4.5 0 0 1 0 9z"/><path d="M15 4.5v.8M19.6 6.4l-.6.6M21.5 11h-.8"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  restart: '<path d="M4 12a8 8 0 1 0 2.3-5.6L4 8.7"/><path d="M4 4v4.7h4.7"/>',
  trash: '<path d="M4.5 6.5h15M9.5 6.5v-2h5v2M6.5 6.5l1 13.5h9l1-13.5M10 10.5v6M14 10.5v6"/>',
  star: '<path d="m12 3.5 2.6 5.4 5.9.8-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>',
  heart: '<path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.5 2.5C19.5 15.4 12 20 12 20z"/>',
  external: '<path d="M14 4h6v6M20 4l-9 9"/><path d="M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"/>',
  arrow: '<path d="M5 12h14M13 6l6 6-6 6"/>',
};

/** Every icon name the set draws. */
export const ICON_NAMES: readonly string[] = Object.keys(ICONS);

/**
 * Wraps a body in the common frame. The size of 1em makes an icon follow the font size around it,
 * and `aria-hidden` keeps it from screen readers, so a button with nothing but an icon needs its
 * own label. All three arguments enter the markup unescaped: pass only fixed strings from this
 * module, never text from outside.
 */
const svg = (body: string, cls: string, attrs = '') =>
  unsafeHtml(`<svg class="${cls}" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false"${attrs}>${body}</svg>`);

/**
 * The leading space is needed, as `svg` puts this straight after its last attribute. The outside
 * marks leave it out and bring their own colours.
 */
const LINE = ' fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"';

/** The line icon of that name; an unknown name gives an empty icon of the same size. */
export function icon(name: string): Html {
  // The own-property test matters for names such as `constructor`, which a plain lookup would find
  // on the object's prototype and print into the markup.
  return svg(Object.hasOwn(ICONS, name) ? (ICONS[name] ?? '') : '', 'icon', LINE);
}

/** Claude Code's orange starburst. */
export function claudeLogo(): Html {
  // The disc comes after the rays so that it covers their blunt inner ends, where all twelve
  // overlap.
  return svg(`<path d="${claudeRays()}" fill="#D97757"/><circle cx="12" cy="12" r="2.2" fill="#D97757"/>`, 'icon mark');
}

/** The knot mark shown for Codex, in the current text colour. */
export function openaiLogo(): Html {
  // One sixth of the knot, drawn at its place in the 24-unit box.
  const link =
    'M10.3 3.6a4.4 4.4 0 0 1 6.9 3.1l.1 5.2-1.8 1V7.3a2.6 2.6 0 0 0-4.2-2l-4.5 2.6-1.6-.9z';
  // Turning about (12, 12), the middle of the box, makes the six copies interlock; any other
  // centre would pull them apart.
  const links = [0, 60, 120, 180, 240, 300].map((deg) => `<path d="${link}" transform="rotate(${deg} 12 12)"/>`).join('');
  return svg(`<g fill="currentColor">${links}</g>`, 'icon mark');
}

/** Spotify's green circle with three dark sound waves. */
export function spotifyLogo(): Html {
  // Painted in order: the disc first, then the waves on top, each thinner than the one above it.
  return svg(
    '<circle cx="12" cy="12" r="11" fill="#1ED760"/>' +
      '<g fill="none" stroke="#121212" stroke-linecap="round">' +
      '<path d="M6.2 8.9c3.9-1.2 8.4-.9 11.8 1.1" stroke-width="2.1"/>' +
      '<path d="M6.8 12.3c3.3-.9 6.9-.6 9.8 1" stroke-width="1.8"/>' +
      '<path d="M7.4 15.5c2.6-.7 5.4-.4 7.7.8" stroke-width="1.5"/></g>',
    'icon mark',
  );
}

/** Google's four-colour "G". */
export function googleG(): Html {
  // Stroke only: at radius 7.6 a width of 3.6 makes a ring from 5.8 to 9.4.
  const w = 'fill="none" stroke-width="3.6"';
  // Neighbouring arcs overlap by two degrees, such as 150 to 152, so no gap shows where colours
  // meet; the later arc covers the earlier. Nothing is drawn between 0 and 42 degrees, which is
  // the letter's opening. The blue path then jumps to the middle and adds the bar.
  return svg(
    `<path d="${arc(7.6, 42, 152)}" stroke="#EA4335" ${w}/>` +
      `<path d="${arc(7.6, 150, 218)}" stroke="#FBBC05" ${w}/>` +
      `<path d="${arc(7.6, 216, 322)}" stroke="#34A853" ${w}/>` +
      `<path d="${arc(7.6, 320, 360)}M12.2 12h7.6" stroke="#4285F4" ${w}/>`,
    'icon mark',
  );
}
