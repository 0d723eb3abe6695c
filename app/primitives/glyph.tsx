// The decorative glyphs of the screens: the bottom bar's, the metric cards',
// the hearts and the alert card's position mark. They are hidden from
// assistive technology, which reads the words beside them instead.
//
// A few of these characters are missing from many system fonts, which draw
// an empty box for them, or turn into a coloured emoji on phones. Those are
// drawn by the stylesheet over the character, which stays in the text; the
// rest are text in the page's own face.

/** The characters that the stylesheet draws, each with its drawing's class. */
export const DRAWN_GLYPHS: Readonly<Record<string, string>> = {
  '\u2316': 'glyph-position',
  '\u2301': 'glyph-pulse',
  '\u2699': 'glyph-gear',
};

export function glyphClassName(char: string, className?: string): string {
  const drawing = Object.hasOwn(DRAWN_GLYPHS, char) ? DRAWN_GLYPHS[char] : undefined;
  return ['glyph', className, drawing && 'glyph-drawn', drawing].filter(Boolean).join(' ');
}

export function Glyph({ char, className }: { char: string; className?: string }) {
  return (
    <span className={glyphClassName(char, className)} aria-hidden="true">
      {char}
    </span>
  );
}
