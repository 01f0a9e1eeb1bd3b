import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Pictures live as files beside the database. A file is flushed to disk (and its directory
// entry with it) before the request that points at it is committed, so a donor's 200 never
// refers to a picture that a crash could still take away.

export interface StoredFile {
  /** Path below the data folder, always with forward slashes. */
  storedPath: string;
  sizeBytes: number;
  sha256: string;
}

export class AttachmentStore {
  constructor(private readonly dataDir: string) {}

  private absolute(storedPath: string): string {
    const root = path.join(this.dataDir, 'attachments');
    const full = path.resolve(this.dataDir, storedPath);
    // Stored paths come from our own database, but a damaged row must not reach outside.
    if (!full.startsWith(root + path.sep)) throw new Error('attachment path outside the store');
    return full;
  }

  async write(bytes: Buffer, now: Date): Promise<StoredFile> {
    const month = now.toISOString().slice(0, 7);
    const relativeDir = `attachments/${month}`;
    const dir = path.join(this.dataDir, relativeDir);
    await fs.promises.mkdir(dir, { recursive: true });
    const storedPath = `${relativeDir}/${crypto.randomUUID()}`;
    const handle = await fs.promises.open(path.join(this.dataDir, storedPath), 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncDirectory(dir);
    return {
      storedPath,
      sizeBytes: bytes.length,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    };
  }

  /** Best effort: used to clean up files whose request was never committed. */
  async remove(storedPaths: string[]): Promise<void> {
    await Promise.all(
      storedPaths.map((storedPath) =>
        fs.promises.rm(this.absolute(storedPath), { force: true }).catch(() => undefined),
      ),
    );
  }

  openRead(storedPath: string): fs.ReadStream {
    return fs.createReadStream(this.absolute(storedPath));
  }
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes the picker's Base64. Node's decoder silently skips bad characters, which would
 * store a damaged picture under a 200, so the text is checked first.
 */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.includes('\n') || text.includes('\r') ? text.replace(/[\r\n]/g, '') : text;
  if (compact.length % 4 === 1 || !BASE64.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

// Only these are served back with their own media type; anything else is sent as a plain
// download, so a file that claims to be a web page can't run in the operator's browser.
const SAFE_IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/bmp',
]);

export function servedContentType(fileType: string): string {
  const type = fileType.trim().toLowerCase();
  return SAFE_IMAGE_TYPES.has(type) ? type : 'application/octet-stream';
}
