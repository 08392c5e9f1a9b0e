// The short Chinese time texts shared by all lists: how long ago, and the clock time.

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function millis(t: Date | number): number {
  return typeof t === 'number' ? t : t.getTime();
}

/**
 * How long ago `t` was: "刚刚" under a minute (and for any instant in the
 * future), then whole minutes, hours or days, and from seven days on the
 * local month and day ("3月3日"). Whole units are truncated toward zero. An
 * invalid instant gives an empty text.
 */
export function formatRelative(t: Date | number, now: number = Date.now()): string {
  const ms = millis(t);
  if (!Number.isFinite(ms) || !Number.isFinite(now)) return '';
  const d = now - ms;
  const minutes = Math.trunc(d / MINUTE_MS);
  const hours = Math.trunc(d / HOUR_MS);
  const days = Math.trunc(d / DAY_MS);
  if (minutes < 1) return '刚刚';
  if (hours < 1) return `${minutes} 分钟前`;
  if (days < 1) return `${hours} 小时前`;
  if (days < 7) return `${days} 天前`;
  const local = new Date(ms);
  return `${local.getMonth() + 1}月${local.getDate()}日`;
}

/** The local time of day on a 24-hour clock, "09:05". An invalid instant gives an empty text. */
export function formatClock(t: Date | number): string {
  const local = new Date(millis(t));
  if (Number.isNaN(local.getTime())) return '';
  const hh = String(local.getHours()).padStart(2, '0');
  const mm = String(local.getMinutes()).padStart(2, '0');
  return `${hh}:${mm}`;
}

/** U+2060 WORD JOINER: invisible, and no line may break where it stands. */
const WORD_JOINER = '\u2060';

/**
 * The text with its command-line flags ("--lan") kept on one line: no line break is
 * allowed between a flag's characters, so "--" never ends a line on its own.
 */
export function keepFlagsWhole(text: string): string {
  return text.replace(/--[A-Za-z][\w-]*/g, (flag) => [...flag].join(WORD_JOINER));
}
