// The image cache in the browser: a small IndexedDB database stands in for the cache
// directory. A "directory" is a name, a "file" the directory's name, "/" and its own;
// sizes and modification times sit in their own store so listing reads no image bytes.
import type { CacheFileSystem } from '../core/mediaCache';

const DATABASE = 'nerru-cache';
const DATA = 'data';
const META = 'meta';

interface Meta {
  path: string;
  directory: string;
  size: number;
  modifiedAt: number;
}

/**
 * One promise is shared by all callers, so calls made while the database is still opening wait for
 * the same connection.
 */
let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      // Throwing inside the promise executor rejects the promise, so this takes the same path
      // through catch as a failed open.
      if (typeof indexedDB === 'undefined') throw new Error('此浏览器不能缓存图片');
      const request = indexedDB.open(DATABASE, 1);
      // Runs only when the browser has no database of this version yet. A change to the stores or
      // the index needs a higher version number in the open call, or existing databases keep their
      // old layout.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(DATA);
        request.result.createObjectStore(META, { keyPath: 'path' }).createIndex('directory', 'directory');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      // The next call tries again.
      opening = null;
      // Rethrowing passes the failure to the callers already waiting; swallowing it would hand
      // them an undefined database.
      throw error;
    });
  }
  return opening;
}

/**
 * Must be called in the same turn as the request is made, before its events can fire.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Waits for the whole transaction, since a single request can succeed and its transaction still
 * abort, for instance when the storage quota is exceeded.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

export const mediaFiles = {
  async ensureDirectory(name: string): Promise<string> {
    // Nothing is created for a directory. Opening the database here makes an unusable one fail at
    // this point.
    await database();
    return name;
  },
  async readFile(path: string): Promise<Uint8Array | undefined> {
    const db = await database();
    const value = await done(db.transaction(DATA).objectStore(DATA).get(path));
    // Both byte forms are accepted; a path that is not stored yields undefined and falls through
    // to the last case.
    return value instanceof Uint8Array
      ? value
      : value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : undefined;
  },
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const db = await database();
    // One transaction covers both stores, so the bytes and their record are written together or
    // not at all.
    const transaction = db.transaction([DATA, META], 'readwrite');
    // The directory is everything before the last slash, so "images/a.jpg" is listed under
    // "images". It must equal the name passed to listFiles exactly, because the index is matched
    // by equality.
    const meta: Meta = {
      path,
      directory: path.slice(0, path.lastIndexOf('/')),
      size: bytes.byteLength,
      modifiedAt: Date.now(),
    };
    transaction.objectStore(DATA).put(bytes, path);
    transaction.objectStore(META).put(meta);
    await committed(transaction);
  },
  async listFiles(directory: string): Promise<{ path: string; size: number; modifiedAt: number }[]> {
    const db = await database();
    const index = db.transaction(META).objectStore(META).index('directory');
    const metas = (await done(index.getAll(directory))) as Meta[];
    return metas.map(({ path, size, modifiedAt }) => ({ path, size, modifiedAt }));
  },
  async deleteFile(path: string): Promise<void> {
    const db = await database();
    // Both entries go in one transaction, so no record outlives its bytes. Deleting a path that is
    // not stored succeeds in IndexedDB.
    const transaction = db.transaction([DATA, META], 'readwrite');
    transaction.objectStore(DATA).delete(path);
    transaction.objectStore(META).delete(path);
    await committed(transaction);
  },
} satisfies CacheFileSystem;
