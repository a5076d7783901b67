// Many phones in Myanmar still type Zawgyi: Burmese drawn by a font that puts
// its own shapes on Unicode's code points. Text from them is turned into
// Unicode before it is searched for or stored. The detector carries a model of
// some 25 KB, so it is loaded the first time Burmese text needs it, never with
// the sign-in page.
import { hasMyanmar, normalizeMyanmar } from './myanmarText';

/** Above this the detector's authors take a text for Zawgyi. */
const ZAWGYI_PROBABILITY = 0.95;

export interface ZawgyiTools {
  /** The text in Unicode: converted when it reads as Zawgyi, else as it was. */
  toUnicode(text: string): string;
}

type Library = typeof import('myanmar-tools');

let tools: ZawgyiTools | null = null;
let loading: Promise<ZawgyiTools> | null = null;

/** The tools once they have been loaded, for callers that cannot wait; null before. */
export function loadedZawgyiTools(): ZawgyiTools | null {
  return tools;
}

/** Loads the detector and the converter once; later calls answer the same tools. */
export function loadZawgyiTools(): Promise<ZawgyiTools> {
  loading ??= import('myanmar-tools').then(
    (module: Library & { default?: Library }) => {
      // A CommonJS package: its exports arrive as the default export, or beside it.
      const library = module.default ?? module;
      tools = makeTools(
        withBase64Buffer(() => new library.ZawgyiDetector()),
        new library.ZawgyiConverter(),
      );
      return tools;
    },
    (error: unknown) => {
      // A failed chunk load (the network was down) is tried again next time.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** `text` in Unicode, loading the tools only when the text has Burmese in it. */
export async function toUnicode(text: string): Promise<string> {
  if (!hasMyanmar(text)) return text;
  return (await loadZawgyiTools()).toUnicode(text);
}

/**
 * The detector and the converter, paired. Unicode typed with its marks out of
 * order also looks like Zawgyi to the detector ("မုိး"), and converting it
 * would turn some of its letters into others. So a text that looks like Zawgyi
 * is converted only when the result, marks in order, reads more like Unicode
 * than the text itself does with its marks in order.
 */
function makeTools(
  detector: { getZawgyiProbability(text: string): number },
  converter: { zawgyiToUnicode(text: string): string },
): ZawgyiTools {
  const zawgyiProbability = (text: string) => detector.getZawgyiProbability(text);
  return {
    toUnicode(text) {
      if (!hasMyanmar(text) || !(zawgyiProbability(text) > ZAWGYI_PROBABILITY)) return text;
      const converted = converter.zawgyiToUnicode(text);
      const asConverted = normalizeMyanmar(converted);
      const asTyped = normalizeMyanmar(text);
      if (asConverted === asTyped) return text;
      return zawgyiProbability(asConverted) < zawgyiProbability(asTyped) ? converted : text;
    },
  };
}

/**
 * The package's detector decodes its model with Node's `Buffer`, which a
 * browser lacks; while it is built, a stand-in that decodes base64 into bytes
 * is lent to it, and taken away again.
 */
function withBase64Buffer<T>(build: () => T): T {
  const scope = globalThis as { Buffer?: unknown };
  if (scope.Buffer !== undefined) return build();
  scope.Buffer = function Base64Bytes(base64: string): Uint8Array {
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  };
  try {
    return build();
  } finally {
    delete scope.Buffer;
  }
}
