// What the screen reader says for a row of a list: its label (which names the row and
// stays fixed), then the rest of what the row shows, as the row's value. On Android the
// two are read together as one item ("会话 重构, 演示项目, 3 分钟前"), so the row is not
// split into a stop per text.

/** The value of a row from its other visible texts, empty ones left out; undefined when none. */
export function rowValue(...texts: (string | null | undefined | boolean)[]): { text: string } | undefined {
  const shown = texts.filter((t): t is string => typeof t === 'string' && t.trim() !== '');
  return shown.length === 0 ? undefined : { text: shown.join('，') };
}
