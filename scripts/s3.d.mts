export declare const S3_KEYS: { accessKeyId: string; secretAccessKey: string };

export interface ObjectStore {
  endpoint: string;
  bucket: string;
  /** The folder the store keeps the bucket's objects in. */
  directory: string;
  /** What a server needs in its environment to keep its uploads in the bucket. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export declare function startObjectStore(bucket?: string): Promise<ObjectStore>;
