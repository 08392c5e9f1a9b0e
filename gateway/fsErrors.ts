// What went wrong with a file (or the port), in the words the gateway's terminal uses: the system's
// error codes as Chinese sentences, so that a start that fails says which file and why.

const REASONS: Record<string, string> = {
  EISDIR: '它是一个文件夹，不是文件',
  ENOTDIR: '路径中有一段不是文件夹',
  ENOENT: '它不存在',
  EACCES: '没有权限',
  EPERM: '没有权限',
  ENOSPC: '磁盘已满',
  EDQUOT: '磁盘配额已用完',
  EROFS: '所在的磁盘是只读的',
  EEXIST: '它已经存在',
  EMFILE: '打开的文件太多',
  ENFILE: '打开的文件太多',
  EIO: '磁盘读写出错',
  ENAMETOOLONG: '路径太长',
  ELOOP: '符号链接绕成了圈',
  EADDRINUSE: '端口已被占用',
  EADDRNOTAVAIL: '这台电脑没有这个地址',
};

/** Why an operation on a file failed, in Chinese ("磁盘已满"); the system's text for an unknown code. */
export function fsReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== undefined && REASONS[code] !== undefined) return REASONS[code];
  const message = (error as Error | undefined)?.message ?? String(error);
  return code !== undefined ? `${code}：${message}` : message;
}

/** The file a system error is about, when it says. */
export function fsErrorPath(error: unknown): string | undefined {
  const e = error as NodeJS.ErrnoException | undefined;
  return typeof e?.path === 'string' ? e.path : undefined;
}
