// The stylesheets' colour rule, run by `npm run lint`: a stylesheet under src/
// names no colour of its own (no hex, no colour function, no colour keyword),
// gives var() no fallback, and sets no --orvila-* property. Every colour comes
// from the custom properties theme/cssVariables.ts derives from the theme, so
// a look is changed in one place. Run: npx tsx scripts/lint-css.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CssFault {
  line: number;
  message: string;
}

export interface CssDeclaration {
  property: string;
  value: string;
  line: number;
}

// The colour keywords of CSS; `transparent` and `currentColor` name no colour of a look and stay allowed.
const NAMED_COLOURS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
    'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
    'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid ' +
    'darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet ' +
    'deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ' +
    'ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow ' +
    'lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine ' +
    'mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise ' +
    'mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab ' +
    'orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru ' +
    'pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown ' +
    'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan ' +
    'teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen ' +
    // The system's colours follow the platform, not the theme.
    'canvas canvastext linktext visitedtext activetext buttonface buttontext buttonborder field fieldtext ' +
    'highlight highlighttext selecteditem selecteditemtext mark marktext graytext accentcolor accentcolortext'
  ).split(' '),
);

const COLOUR_FUNCTION = /(?<![\w-])(rgba?|hsla?|hwb|lab|lch|oklab|oklch|color|color-mix|light-dark)\s*\(/i;
const HEX = /#[0-9a-f]{3,8}(?![\w-])/i;
const FALLBACK = /var\(\s*--[\w-]+\s*,/;
const WORD = /(?<![\w-])[a-z]+(?![\w(-])/gi;

/** Blanks comments and quoted strings, keeping every line break so lines still count right. */
function blankOut(text: string): string {
  const blank = (match: string) => match.replace(/[^\n]/g, ' ');
  return text.replace(/\/\*[\s\S]*?\*\//g, blank).replace(/"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'/g, blank);
}

/** The declarations of a stylesheet (properties with their values), nested rules and at-rules included. */
export function cssDeclarations(text: string): CssDeclaration[] {
  const source = blankOut(text);
  const found: CssDeclaration[] = [];
  let start = 0;
  for (let i = 0; i <= source.length; i++) {
    const c = source[i];
    if (i < source.length && c !== ';' && c !== '{' && c !== '}') continue;
    // What runs up to a `{` is a selector or an at-rule's prelude; what ends at `;` or `}` is a declaration.
    const segment = source.slice(start, i);
    const colon = segment.indexOf(':');
    if (c !== '{' && colon > 0) {
      const leading = segment.length - segment.trimStart().length;
      const line = source.slice(0, start + leading).split('\n').length;
      found.push({ property: segment.slice(0, colon).trim(), value: segment.slice(colon + 1).trim(), line });
    }
    start = i + 1;
  }
  return found;
}

/** What `text` breaks of the colour rule, line by line. */
export function cssFaults(text: string): CssFault[] {
  const faults: CssFault[] = [];
  for (const { property, value, line } of cssDeclarations(text)) {
    const fault = (message: string) => faults.push({ line, message: `${property}: ${message}` });
    if (property.startsWith('--orvila-')) fault('the --orvila-* properties are set from the theme, not here');
    const hex = HEX.exec(value);
    if (hex) fault(`raw colour ${hex[0]}`);
    const colourFunction = COLOUR_FUNCTION.exec(value);
    if (colourFunction) fault(`raw colour ${colourFunction[1]}()`);
    for (const word of value.match(WORD) ?? []) {
      if (NAMED_COLOURS.has(word.toLowerCase())) fault(`raw colour ${word}`);
    }
    if (FALLBACK.test(value)) fault('var() with a fallback: the theme sets every property a stylesheet uses');
  }
  return faults;
}

/** Every stylesheet under `dir`, as paths. */
export function stylesheets(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.css'))
    .map((name) => path.join(dir, name))
    .sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(import.meta.dirname, '..');
  let count = 0;
  for (const file of stylesheets(path.join(root, 'src'))) {
    for (const { line, message } of cssFaults(fs.readFileSync(file, 'utf8'))) {
      console.error(`${path.relative(root, file)}:${line}: ${message}`);
      count++;
    }
  }
  if (count > 0) {
    console.error(`${count} colour fault${count === 1 ? '' : 's'} in the stylesheets`);
    process.exit(1);
  }
}
