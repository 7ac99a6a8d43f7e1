/**
 * expo-file-system's File, Directory and Paths on Android, in memory, as the library's native
 * side behaves (android/src/main/java/expo/modules/filesystem): creating what exists fails
 * unless told to overwrite (a directory: or to be idempotent), a file is created on its first
 * write but its folder is not, deleting or reading what is not there fails, and a folder that is
 * not there lists as empty. Any operation can be told to fail, as a full disk makes writes fail.
 *
 * For tests of the platform modules' own native code: `jest.mock('expo-file-system', () =>
 * jest.requireActual('../testing/native/expoFileSystem'))`.
 */
import { Failures } from '../failures';

type Op = 'create' | 'write' | 'text' | 'bytes' | 'delete' | 'list';

const DOCUMENT = 'file:///data/user/0/com.ostrel.app/files';

/** Every file (its bytes) and folder (null) by its path, without a trailing slash. */
const nodes = new Map<string, Uint8Array | null>();
const failures = new Failures<Op>();

function normalise(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function join(parts: readonly (string | File | Directory)[]): string {
  return normalise(
    parts
      .map((part) => (typeof part === 'string' ? part : part.uri))
      .map((part, index) => (index === 0 ? normalise(part) : part.replace(/^\/+|\/+$/g, '')))
      .join('/'),
  );
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function isFolder(path: string): boolean {
  return nodes.get(path) === null || path === DOCUMENT;
}

function isFile(path: string): boolean {
  return nodes.get(path) instanceof Uint8Array;
}

/** The library's CodedException, as the JavaScript side receives it. */
function failure(message: string): Error {
  return new Error(message);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class File {
  readonly uri: string;

  constructor(...parts: (string | File | Directory)[]) {
    this.uri = join(parts);
  }

  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return isFile(this.uri);
  }

  private checkType(): void {
    if (isFolder(this.uri)) {
      throw failure('A folder with the same name already exists in the file location');
    }
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    failures.check('create');
    this.checkType();
    if (this.exists && !options.overwrite) {
      throw failure('Unable to create file or directory: it already exists');
    }
    const parent = parentOf(this.uri);
    if (!isFolder(parent)) {
      if (!options.intermediates) throw failure(`${this.uri}: open failed: ENOENT`);
      new Directory(parent).create({ intermediates: true, idempotent: true });
    }
    nodes.set(this.uri, new Uint8Array(0));
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    failures.check('write');
    this.checkType();
    if (!this.exists) this.create();
    const bytes = typeof content === 'string' ? encoder.encode(content) : content.slice();
    const before = options.append ? (nodes.get(this.uri) as Uint8Array) : new Uint8Array(0);
    const after = new Uint8Array(before.length + bytes.length);
    after.set(before);
    after.set(bytes, before.length);
    nodes.set(this.uri, after);
  }

  private read(op: 'text' | 'bytes'): Uint8Array {
    failures.check(op);
    this.checkType();
    if (!this.exists) throw failure(`${this.uri}: open failed: ENOENT (No such file or directory)`);
    return (nodes.get(this.uri) as Uint8Array).slice();
  }

  async text(): Promise<string> {
    await Promise.resolve();
    return decoder.decode(this.read('text'));
  }

  async bytes(): Promise<Uint8Array> {
    await Promise.resolve();
    return this.read('bytes');
  }

  delete(): void {
    failures.check('delete');
    if (!this.exists && !isFolder(this.uri)) {
      throw failure(`Unable to delete file or directory: uri '${this.uri}' does not exist`);
    }
    removeTree(this.uri);
  }
}

export class Directory {
  readonly uri: string;

  constructor(...parts: (string | File | Directory)[]) {
    this.uri = join(parts);
  }

  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return isFolder(this.uri);
  }

  private checkType(): void {
    if (isFile(this.uri)) {
      throw failure('A file with the same name already exists in the folder location');
    }
  }

  create(
    options: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean } = {},
  ): void {
    failures.check('create');
    this.checkType();
    if (this.exists && options.idempotent) return;
    if (this.exists && !options.overwrite) {
      throw failure('Unable to create file or directory: it already exists');
    }
    const parent = parentOf(this.uri);
    if (!isFolder(parent)) {
      if (!options.intermediates) {
        throw failure(
          'Unable to create file or directory: directory already exists or could not be created',
        );
      }
      new Directory(parent).create({ intermediates: true, idempotent: true });
    }
    if (this.exists) removeTree(this.uri);
    nodes.set(this.uri, null);
  }

  list(): (File | Directory)[] {
    failures.check('list');
    this.checkType();
    const prefix = `${this.uri}/`;
    return [...nodes.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .sort()
      .map((path) => (isFolder(path) ? new Directory(path) : new File(path)));
  }

  delete(): void {
    failures.check('delete');
    if (!this.exists) {
      throw failure(`Unable to delete file or directory: uri '${this.uri}' does not exist`);
    }
    removeTree(this.uri);
  }
}

function removeTree(path: string): void {
  for (const key of [...nodes.keys()]) {
    if (key === path || key.startsWith(`${path}/`)) nodes.delete(key);
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(DOCUMENT);
  },
};

/** What the tests see of the device's files, and how they make them fail. */
export const fakeFileSystem = {
  documentUri: DOCUMENT,
  /** The paths under the document folder, folders with a trailing slash. */
  paths(): string[] {
    return [...nodes.keys()]
      .sort()
      .map((path) => path.slice(DOCUMENT.length + 1) + (nodes.get(path) === null ? '/' : ''));
  },
  /** A file's content as text, or null when there is none. */
  text(path: string): string | null {
    const bytes = nodes.get(`${DOCUMENT}/${path}`);
    return bytes instanceof Uint8Array ? decoder.decode(bytes) : null;
  },
  /** Puts a file in place, with its folders, as an earlier run of the app left it. */
  seed(path: string, content: string | Uint8Array): void {
    const file = new File(DOCUMENT, path);
    new Directory(parentOf(file.uri)).create({ intermediates: true, idempotent: true });
    file.write(content);
  },
  fail: failures.fail.bind(failures),
  reset(): void {
    nodes.clear();
    failures.reset();
  },
};
