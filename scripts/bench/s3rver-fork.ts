// Starts s3rver-process.ts as a child and answers its store's address and keys.
import { fork } from 'node:child_process';
import { join } from 'node:path';

export interface ForkedS3 {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The store's process (a test freezes it to see a storage stop answering). */
  pid: number;
  close(): Promise<void>;
}

export async function forkS3(): Promise<ForkedS3> {
  const child = fork(join(import.meta.dirname, 's3rver-process.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const info = await new Promise<Omit<ForkedS3, 'close' | 'pid'>>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Omit<ForkedS3, 'close' | 'pid'>));
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)));
  });
  return {
    ...info,
    pid: child.pid!,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.disconnect();
      }),
  };
}
