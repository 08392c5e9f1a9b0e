// The agent's working folders: one per project under the data folder. Every
// path that comes from a client or from the script is resolved here and must
// stay inside its workspace: absolute paths, ".." segments and symbolic links
// are refused, and listings never follow links.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A path that would leave the workspace or cannot be used. */
export class WorkspacePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkspacePathError';
  }
}

const SKIPPED_DIRS = new Set(['.git', 'node_modules', '__pycache__', '.venv', 'dist', 'build']);
const MAX_LISTED = 500;
const MAX_DEPTH = 8;

export class Workspace {
  private constructor(readonly root: string) {}

  /** Opens (and creates when missing) the workspace folder; `seed` fills a new folder. */
  static open(dir: string, seed?: Record<string, string>): Workspace {
    const fresh = !fs.existsSync(dir);
    fs.mkdirSync(dir, { recursive: true });
    const workspace = new Workspace(fs.realpathSync(dir));
    if (fresh && seed) {
      for (const [rel, text] of Object.entries(seed)) workspace.write(rel, text);
    }
    return workspace;
  }

  /** The absolute path of a workspace-relative path, after every safety check. */
  resolve(rel: string): string {
    if (typeof rel !== 'string' || rel.trim() === '') throw new WorkspacePathError('文件路径不能为空');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f]/.test(rel)) throw new WorkspacePathError('文件路径里有控制字符');
    if (path.isAbsolute(rel) || /^[a-zA-Z]:/.test(rel) || rel.startsWith('\\')) {
      throw new WorkspacePathError(`只能使用工作区内的相对路径：${rel}`);
    }
    const segments = rel.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
    if (segments.includes('..')) throw new WorkspacePathError(`路径不能包含 “..”：${rel}`);
    if (segments.length === 0) throw new WorkspacePathError('文件路径不能为空');
    const full = path.resolve(this.root, ...segments);
    if (!full.startsWith(this.root + path.sep)) throw new WorkspacePathError(`路径不在工作区内：${rel}`);
    // No component may be a symbolic link: a link could point anywhere on the disk.
    let current = this.root;
    for (const segment of segments) {
      current = path.join(current, segment);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(current);
      } catch {
        break; // the rest does not exist yet
      }
      if (stat.isSymbolicLink()) throw new WorkspacePathError(`路径经过符号链接，已拒绝：${rel}`);
    }
    return full;
  }

  /** Normalised relative form of a path ("./a//b" → "a/b"), after the checks of `resolve`. */
  normalize(rel: string): string {
    return path.relative(this.root, this.resolve(rel)).split(path.sep).join('/');
  }

  exists(rel: string): boolean {
    return fs.existsSync(this.resolve(rel));
  }

  /** The file's text, or undefined when there is no such file. */
  read(rel: string): string | undefined {
    const full = this.resolve(rel);
    try {
      const stat = fs.statSync(full);
      if (!stat.isFile()) throw new WorkspacePathError(`不是文件：${rel}`);
      return fs.readFileSync(full, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  write(rel: string, content: string | Buffer): void {
    const full = this.resolve(rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // Re-check after creating the folders: nothing on the way may have become a link.
    this.resolve(rel);
    fs.writeFileSync(full, content);
  }

  remove(rel: string): void {
    fs.rmSync(this.resolve(rel), { force: true });
  }

  /**
   * The workspace's files as relative paths with "/" separators, sorted, below
   * the folder `under` (the whole workspace when empty), whose path contains
   * `query` (case-insensitive). Links, hidden folders and build folders are skipped.
   */
  listFiles(query = '', under = ''): string[] {
    const start = under.trim() === '' ? this.root : this.resolve(under);
    const needle = query.trim().toLowerCase();
    const found: string[] = [];
    const walk = (dir: string, depth: number) => {
      if (depth > MAX_DEPTH || found.length >= MAX_LISTED) return;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        if (entry.isSymbolicLink()) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (!entry.name.startsWith('.') && !SKIPPED_DIRS.has(entry.name)) walk(full, depth + 1);
        } else if (entry.isFile()) {
          const rel = path.relative(this.root, full).split(path.sep).join('/');
          if (needle === '' || rel.toLowerCase().includes(needle)) found.push(rel);
          if (found.length >= MAX_LISTED) return;
        }
      }
    };
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(start);
    } catch {
      stat = undefined;
    }
    if (!stat?.isDirectory()) throw new WorkspacePathError(`不是文件夹：${under}`);
    walk(start, 0);
    return found.sort();
  }
}
