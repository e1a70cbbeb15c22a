/** The files the cache writer puts: each one's bytes follow from its number alone. */
export const WRITER_KEY = Buffer.alloc(32, 8);

export function writerFile(index: number): { bytes: Buffer; mime: string } {
  const bytes = Buffer.alloc(1_048_576 + (index % 7) * 1000, index & 0xff);
  bytes.writeUInt32BE(index, 0);
  return { bytes, mime: 'application/pdf' };
}
