// Reads a ZIP archive back with yauzl, a reader independent of the writer, for tests that check
// what the launcher packed: every entry's name, compression method and bytes.
import yauzl from 'yauzl';

export interface ZipEntryContent {
  name: string;
  /** 8 for Deflate, 0 for stored. */
  method: number;
  bytes: Buffer;
}

export async function readZip(archive: Buffer): Promise<ZipEntryContent[]> {
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true, strictFileNames: true });
  const entries: ZipEntryContent[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void zip
          .openReadStreamPromise(entry)
          .then(async (stream) => {
            const chunks: Buffer[] = [];
            for await (const chunk of stream) chunks.push(chunk as Buffer);
            entries.push({
              name: entry.fileName,
              method: entry.compressionMethod,
              bytes: Buffer.concat(chunks),
            });
            zip.readEntry();
          })
          .catch(reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return entries;
}
