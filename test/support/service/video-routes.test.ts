// The stand-in's video API: registered videos become rows; range, filter, sort, paging, a presigned
// address that the object store answers, deletion, and the bearer key checked by its header.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { startS3 } from '../s3.ts';
import { startServiceStandIn, VIDEO_ROUTES } from './index.ts';

/**
 * The video routes answer 400 without a version header, so even the request that leaves out the
 * bearer key carries it; otherwise that request would stop before the key check.
 */
const HEADERS = { Version: 'QXrec-linux-x64-1.0.0' };

test('video rows from registrations: range, filter, sort, paging, address and delete', async (t) => {
  const s3 = await startS3();
  t.after(() => s3.close());
  const svc = await startServiceStandIn({ demo: { password: 'pw-1', storageEndpoint: s3.endpoint, bucket: s3.bucket } });
  t.after(() => svc.close());
  const signIn = await (await fetch(`${svc.url}/v1/user/login?ccname=demo&cuserid=worker01&cuserpwd=pw-1&device_id=d`, { headers: HEADERS })).json();
  const key = signIn.data.AUTHKEY as string;
  // A session is found by the bearer key, and the query's authkey and cidx must then agree with
  // that session.
  const auth = { ...HEADERS, Authorization: `Bearer ${key}` };

  // Arrival order is B-2, A-1, C-3, while the times run the other way for the first two, so a list
  // left in arrival order would fail the newest-first check. C-3 lies on the next day, outside the
  // default range.
  const records = [
    { _id: 'a', filename: 'B-2.mp4', filepath: '/Demo/worker01/2026/12/30', ordwaybill: 'B-2', packworker: 'worker01', filedur: 65, packdtime: '2026-12-30 10:00:00' },
    { _id: 'b', filename: 'A-1.mp4', filepath: '/Demo/worker01/2026/12/30', ordwaybill: 'A-1', packworker: 'worker01', filedur: 3, packdtime: '2026-12-30 11:00:00' },
    { _id: 'c', filename: 'C-3.mp4', filepath: '/Demo/worker01/2026/12/31', ordwaybill: 'C-3', packworker: 'worker01', filedur: 7, packdtime: '2026-12-31 09:00:00' },
  ];
  const form = new URLSearchParams({ authkey: key, data: JSON.stringify(records) });
  const reg = await fetch(`${svc.url}/v1/indb`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded' }, body: form });
  assert.equal((await reg.json()).code, 201);

  // Asks for one whole day unless told otherwise. The extra fields are spread last and so replace
  // defaults, and a test can swap the headers to drop the bearer key.
  const list = async (extra: Record<string, string>, headers: Record<string, string> = auth) => {
    const q = new URLSearchParams({
      mode: 'getVideoListGlobal', authkey: key, cidx: '7', cuseridx: '101', scope: '0', limit: '10',
      sdate: '2026-12-30 00:00:00', edate: '2026-12-30 23:59:59', ordwaybill: '', ordwaybillSort: 'none', ...extra,
    });
    return (await fetch(`${svc.url}/v1/video?${q}`, { headers })).json();
  };
  const codes = (answer: { data: { list: { ORDWAYBILL: string }[] } }) => answer.data.list.map((r) => r.ORDWAYBILL);

  const day = await list({});
  assert.equal(day.code, 201);
  // The total counts the rows that pass the filters before paging cuts them.
  assert.equal(day.data.total.TOTAL, 2);
  assert.deepEqual(codes(day), ['A-1', 'B-2'], 'newest first');
  // Compares names and their order, and shows that the row's object key and cidx stay out of the
  // answer.
  assert.deepEqual(Object.keys(day.data.list[0]), ['ORDIDX', 'ORDWAYBILL', 'PACKWORKER', 'FILEDUR', 'PACKDTIME']);
  assert.equal(day.data.list[1].FILEDUR, '65');
  assert.deepEqual(codes(await list({ ordwaybillSort: 'asc' })), ['A-1', 'B-2']);
  assert.deepEqual(codes(await list({ ordwaybillSort: 'desc' })), ['B-2', 'A-1']);
  assert.deepEqual(codes(await list({ ordwaybill: 'B' })), ['B-2']);
  // The scope is a row offset: over both days the order is C-3, A-1, B-2, and slice(1, 2) leaves
  // A-1.
  assert.deepEqual(codes(await list({ edate: '2026-12-31 23:59:59', scope: '1', limit: '1' })), ['A-1']);
  // The key in the query alone is not enough: the service authenticates by the header.
  assert.equal((await list({}, HEADERS)).code, 401);

  // The address answers the uploaded object itself.
  const store = new S3Client({ endpoint: s3.endpoint, region: s3.region, forcePathStyle: true, credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } });
  t.after(() => store.destroy());
  // The object key must equal what the shelf derives from the registration: the filepath without
  // its leading slash, then a slash and the filename.
  await store.send(new PutObjectCommand({ Bucket: s3.bucket, Key: 'Demo/worker01/2026/12/30/A-1.mp4', Body: Buffer.from('movie bytes') }));
  const a1 = day.data.list[0].ORDIDX as number;
  const url = await (await fetch(`${svc.url}/v1/video?mode=getUrl&authkey=${key}&cidx=7&ordidx=${a1}`, { headers: auth })).json();
  assert.equal(url.code, 201);
  assert.ok(!String(url.data.URL).includes(key), 'the address carries no bearer key');
  // Fetched without any headers, since the signature in the query is what authorises the request.
  assert.equal(await (await fetch(url.data.URL)).text(), 'movie bytes');

  // Scripting picks the mode's route; deletion drops the row once.
  svc.script(VIDEO_ROUTES.url, { fail: { code: 500, msg: 'down' } }, 1);
  assert.equal((await (await fetch(`${svc.url}/v1/video?mode=getUrl&authkey=${key}&cidx=7&ordidx=${a1}`, { headers: auth })).json()).code, 500);
  // The first call marks the index as deleted; the shelf then skips that row, so the second call
  // finds nothing and gets 404.
  const del = () => fetch(`${svc.url}/v1/video?mode=delete&authkey=${key}&cidx=7&ordidx=${a1}`, { method: 'DELETE', headers: auth }).then((r) => r.json());
  assert.equal((await del()).code, 200);
  assert.deepEqual(await del(), { code: 404, msg: 'fail', data: null, error_msg: 'video_not_found' });
  assert.deepEqual(codes(await list({})), ['B-2']);
});
