/** What can be told about a file from its first bytes, before SQLite reads it. */
export type ImageHeaderVerdict = 'ok' | 'notDatabase' | 'truncated';

const MAGIC = 'SQLite format 3\u0000';
const HEADER_SIZE = 100;

const readUint32 = (bytes: Uint8Array, offset: number) =>
  ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>> 0;

/** Checks the SQLite file header: the magic text, and a size that holds every page it claims. */
export function checkImageHeader(bytes: Uint8Array): ImageHeaderVerdict {
  if (bytes.length < HEADER_SIZE) return 'notDatabase';
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return 'notDatabase';
  const rawPageSize = (bytes[16]! << 8) | bytes[17]!;
  const pageSize = rawPageSize === 1 ? 65_536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return 'notDatabase';
  if (bytes.length % pageSize !== 0) return 'truncated';
  // The page count in the header is trustworthy only while its "valid for" counter matches.
  const pageCount = readUint32(bytes, 28);
  const countValid = readUint32(bytes, 92) === readUint32(bytes, 24);
  if (countValid && pageCount * pageSize > bytes.length) return 'truncated';
  return 'ok';
}

/**
 * A copy marked as a rollback-journal file. An image taken from a write-ahead-log database
 * (the browser's library) holds every committed page already, but keeps the log flag, which an
 * in-memory copy or another program cannot honour.
 */
export function withoutWalFlag(bytes: Uint8Array): Uint8Array {
  if (bytes.length < HEADER_SIZE || (bytes[18] === 1 && bytes[19] === 1)) return bytes;
  const copy = bytes.slice();
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}
