import type { DiskSpace } from "./disk-space.js";

export interface DirEntry {
  readonly path: string;
  readonly isFile: boolean;
}

/**
 * What is at a path under a root: a regular file, a folder, nothing, or anything else (a
 * symbolic link, a pipe, a file where a folder should be, a path outside the root).
 */
export type KindUnder = "file" | "dir" | "none" | "other";

export interface WriteOptions {
  /**
   * Fail with FileSystemError code "EEXIST" instead of replacing what is there. The file
   * appears whole under its name or not at all, even when the write fails halfway.
   */
  readonly exclusive?: boolean;
}

/**
 * A new file in one folder, filled as its bytes come and named only once it is whole. No cut
 * file is ever left under a name, and the bytes held in memory stay bounded.
 */
export interface FileSink {
  /** Takes the next bytes; while a promise it returns is pending, the disk is behind. */
  write(chunk: Uint8Array): void | Promise<void>;
  /** Bytes taken that are not yet on the disk. */
  readonly held: number;
  /**
   * Gives the bytes the name `path` in the sink's folder, only if it is free: a taken name
   * fails with FileSystemError code "EEXIST" and the sink can claim another.
   */
  claim(path: string): Promise<void>;
  /** Removes whatever was written; nothing once claimed. */
  discard(): Promise<void>;
}

export interface FileSystem {
  dirExists(path: string): Promise<boolean>;
  dirExistsSync(path: string): boolean;
  /** Recursive: creates missing parents and accepts an existing directory. */
  createDir(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /** Entries directly inside, in the order the system lists them. */
  listDir(path: string): Promise<DirEntry[]>;
  /** Removes the directory when it is empty; tells whether it did. */
  deleteDirIfEmpty(path: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  fileExistsSync(path: string): boolean;
  fileLength(path: string): Promise<number>;
  /**
   * What is at `path`, looked at without following a symbolic link at any component below
   * `root`: a link in place of a folder or a file is "other". The root itself may be a link.
   */
  kindUnder(root: string, path: string): Promise<KindUnder>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** A sink for a new file in `folder`; it touches the disk only once it holds enough. */
  openSink(folder: string): FileSink;
  deleteFile(path: string): Promise<void>;
  /** Free and total bytes of the disk that holds the path. */
  freeSpace(path: string): Promise<DiskSpace>;
  freeSpaceSync(path: string): DiskSpace;
}

export type FileOperation =
  "check" | "createDir" | "listDir" | "deleteDir" | "read" | "write" | "delete";

const operationText: Record<FileOperation, string> = {
  check: "comprobar",
  createDir: "crear la carpeta",
  listDir: "leer la carpeta",
  deleteDir: "borrar la carpeta",
  read: "leer",
  write: "escribir",
  delete: "borrar",
};

const reasonText: Readonly<Record<string, string>> = {
  EACCES: "permiso denegado",
  EPERM: "permiso denegado",
  EEXIST: "ya existe",
  ENOENT: "no existe",
  ENOTDIR: "una parte de la ruta no es una carpeta",
  EISDIR: "es una carpeta",
  ENOSPC: "no queda espacio en el disco",
  EDQUOT: "no queda espacio en el disco",
  EROFS: "el disco es de solo lectura",
  ENAMETOOLONG: "el nombre es demasiado largo",
  ELOOP: "demasiados enlaces simbólicos",
  EIO: "error de entrada/salida",
};

/** A file-system call that failed, with the system's error code and a Spanish message. */
export class FileSystemError extends Error {
  override readonly name = "FileSystemError";

  constructor(
    readonly operation: FileOperation,
    readonly path: string,
    readonly code: string,
  ) {
    super(`No se pudo ${operationText[operation]} ${path}: ${reasonText[code] ?? code}.`);
  }
}
