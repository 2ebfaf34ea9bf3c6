import { type DbFiles, MemoryDbFiles } from './db_files.ts';

export interface DbFileOp {
  readonly op: 'write' | 'append' | 'rename' | 'copy' | 'delete';
  readonly name: string;
  /** Bytes written or appended. */
  readonly bytes: number;
}

/** Files that note every change made to them, over in-memory files (or the given ones). */
export class RecordingDbFiles implements DbFiles {
  readonly inner: DbFiles;
  readonly ops: DbFileOp[] = [];

  constructor(inner: DbFiles = new MemoryDbFiles()) {
    this.inner = inner;
  }

  /** The changes made so far, and forgets them. */
  take(): DbFileOp[] {
    return this.ops.splice(0, this.ops.length);
  }

  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }

  read(name: string): Promise<Uint8Array | null> {
    return this.inner.read(name);
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    this.ops.push({ op: 'write', name, bytes: bytes.length });
    return this.inner.write(name, bytes);
  }

  append(name: string, bytes: Uint8Array, at: number): Promise<void> {
    this.ops.push({ op: 'append', name, bytes: bytes.length });
    if (!this.inner.append) throw new Error('the inner files cannot append');
    return this.inner.append(name, bytes, at);
  }

  rename(from: string, to: string): Promise<void> {
    this.ops.push({ op: 'rename', name: `${from} -> ${to}`, bytes: 0 });
    return this.inner.rename(from, to);
  }

  copy(from: string, to: string): Promise<void> {
    this.ops.push({ op: 'copy', name: `${from} -> ${to}`, bytes: 0 });
    return this.inner.copy(from, to);
  }

  delete(name: string): Promise<void> {
    this.ops.push({ op: 'delete', name, bytes: 0 });
    return this.inner.delete(name);
  }

  list(): Promise<string[]> {
    return this.inner.list();
  }
}
