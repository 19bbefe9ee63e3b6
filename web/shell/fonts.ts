// IBM Plex Sans shipped with the page: three faces, each with its Latin and extended-Latin files.
import boldLatin from '@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-700-normal.woff2?url';
import boldLatinExt from '@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-ext-700-normal.woff2?url';
import regularLatin from '@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-400-normal.woff2?url';
import regularLatinExt from '@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-ext-400-normal.woff2?url';
import semiboldLatin from '@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-600-normal.woff2?url';
import semiboldLatinExt from '@fontsource/ibm-plex-sans/files/ibm-plex-sans-latin-ext-600-normal.woff2?url';

/**
 * The faces are registered without a weight, so each counts as normal weight and a heavier cut is
 * chosen by family name, not by font-weight. Asking for bold on the regular family would not pick
 * the bold file.
 */
export const FONT_FAMILIES = { regular: 'IBMPlexSans', semibold: 'IBMPlexSans-SmBld', bold: 'IBMPlexSans-Bold' } as const;

/** The text font stack of every screen. */
export const FONT_STACK =
  "IBMPlexSans, system-ui, -apple-system, 'Segoe UI', Roboto, Ubuntu, Cantarell, 'Helvetica Neue', Arial, sans-serif";

/**
 * Characters that the basic Latin files draw. The euro sign U+20AC belongs here, which is why the
 * extended list stops at U+20AB and resumes at U+20AD.
 */
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

export interface FontFaceSource {
  family: string;
  url: string;
  unicodeRange: string;
}

export const FONT_FACES: readonly FontFaceSource[] = [
  { family: FONT_FAMILIES.regular, url: regularLatin, unicodeRange: LATIN },
  { family: FONT_FAMILIES.regular, url: regularLatinExt, unicodeRange: LATIN_EXT },
  { family: FONT_FAMILIES.semibold, url: semiboldLatin, unicodeRange: LATIN },
  { family: FONT_FAMILIES.semibold, url: semiboldLatinExt, unicodeRange: LATIN_EXT },
  { family: FONT_FAMILIES.bold, url: boldLatin, unicodeRange: LATIN },
  { family: FONT_FAMILIES.bold, url: boldLatinExt, unicodeRange: LATIN_EXT },
];

/** The style sheet that declares the faces where the document has no font registry. */
export function fontFaceCss(faces: readonly FontFaceSource[] = FONT_FACES): string {
  // Family and address go between single quotes unescaped, so neither may contain one.
  return faces
    .map(
      (f) =>
        `@font-face{font-family:'${f.family}';src:url('${f.url}') format('woff2');font-display:swap;unicode-range:${f.unicodeRange};}`,
    )
    .join('\n');
}

/**
 * Belongs to the module, not to a mount: a second mount after an unmount finds it set and adds no
 * duplicate faces.
 */
let registered = false;

/** Once per page; the faces stay registered after `unmount`. */
export function registerFonts(doc: Document): void {
  if (registered) return;
  registered = true;
  // The constructor comes from the document's own window; a document without a window gives null
  // and takes the style element path below.
  const view = doc.defaultView as (Window & { FontFace?: typeof FontFace }) | null;
  if (doc.fonts && view?.FontFace) {
    for (const face of FONT_FACES) {
      const font = new view.FontFace(face.family, `url('${face.url}') format('woff2')`, {
        display: 'swap',
        unicodeRange: face.unicodeRange,
      });
      doc.fonts.add(font);
      // Starts the download at once instead of when text first needs the face. A failed load is
      // swallowed so that it raises no unhandled rejection, and text then falls through to the
      // next font in the stack.
      font.load().catch(() => undefined);
    }
    return;
  }
  const style = doc.createElement('style');
  style.setAttribute('data-quenbo', 'fonts');
  style.textContent = fontFaceCss();
  doc.head.appendChild(style);
}
