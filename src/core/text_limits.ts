// Length caps of texts: what a customer can type into a field, and how much of a server's text a
// screen shows. Lengths count code points, so an emoji is one character and is never cut in half.

/** The most characters of a server's text a screen shows; a longer one ends in "…". */
export const SERVER_TEXT_MAX = 300;

/** The first `max` characters of the text. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const characters = [...text];
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

/** A server's text as a screen may show it: at most `SERVER_TEXT_MAX` characters and "…". */
export function shownServerText(text: string): string {
  const cut = cutToLength(text, SERVER_TEXT_MAX);
  return cut === text ? text : `${cut.trimEnd()}…`;
}
