// s3rver in a process of its own for the upload benchmark, so the store's CPU is not the
// uploader's: started with fork(), it sends the store's address and keys once it listens and
// closes the store when its parent disconnects.
import { startS3 } from '../../test/support/s3.ts';

const s3 = await startS3({ bucket: 'bench' });
const { endpoint, region, bucket, accessKeyId, secretAccessKey } = s3;
process.send!({ endpoint, region, bucket, accessKeyId, secretAccessKey });
process.on('disconnect', () => void s3.close().then(() => process.exit(0)));
