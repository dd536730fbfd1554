import {
  DeleteObjectsCommand,
  GetObjectCommand,
  paginateListObjectsV2,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import type { S3Settings } from '../settings.js';
import { SAFE_NAME, type ByteRange, type MediaStorage, type StoredFile } from './storage.js';

// The most keys one DeleteObjects request may name.
const DELETE_BATCH = 1000;

/**
 * Media files as objects of one bucket, named as in their addresses, shared by every server
 * process. The app still fetches them from /media/{name}: the server streams them.
 */
export class S3Storage implements MediaStorage {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
      forcePathStyle: settings.pathStyle,
      ...(settings.credentials === null ? {} : { credentials: settings.credentials }),
      // Checksums only where S3 requires them: many S3-compatible servers refuse the newer
      // default trailers, and a PUT is already covered by its signed payload hash.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private key(name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error(`not a media name: ${name}`);
    return name;
  }

  async save(name: string, data: Buffer): Promise<void> {
    // S3 answers a PUT once the object is stored durably: the row may then point at it.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(name),
        Body: data,
        ContentLength: data.length,
      }),
    );
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      if (!(answer.Body instanceof Readable)) throw new Error('S3 answered no stream');
      return answer.Body;
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return null;
      throw error;
    }
  }

  async remove(names: string[]): Promise<void> {
    for (let at = 0; at < names.length; at += DELETE_BATCH) {
      const batch = names.slice(at, at + DELETE_BATCH);
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.settings.bucket,
          Delete: { Objects: batch.map((name) => ({ Key: this.key(name) })), Quiet: true },
        }),
      );
      const failed = answer.Errors ?? [];
      if (failed.length > 0) throw new Error(`S3 kept ${failed.length} of the files to remove`);
    }
  }

  async list(): Promise<StoredFile[]> {
    const files: StoredFile[] = [];
    for await (const page of paginateListObjectsV2(
      { client: this.client },
      { Bucket: this.settings.bucket },
    )) {
      for (const object of page.Contents ?? []) {
        if (object.Key && SAFE_NAME.test(object.Key) && object.LastModified)
          files.push({ name: object.Key, savedAt: object.LastModified.getTime() });
      }
    }
    return files;
  }

  close(): void {
    this.client.destroy();
  }
}
