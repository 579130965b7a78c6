// The feed's pure parts: cutting FFmpeg's MJPEG output (newest whole picture wins, held bytes
// bounded), the argument lists of the IP camera's runs, the PNG size of the probe, and the V4L2
// node of a browser's camera label.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { JpegCutter } from '../../../app/main/ipcam/jpeg-cutter.ts';
import { feedArgs, ipcamInputArgs, ipcamInputScript, ipcamProbeArgs, captureApiOf, localInputArgs, inputVideoSize, screenInputArgs } from '../../../app/main/ipcam/ffmpeg-args.ts';
import { pngSize } from '../../../app/main/ipcam/probe.ts';
import { deviceName, v4l2NodeFor } from '../../../app/main/ipcam/local-devices.ts';

// Three real pictures of different sizes from FFmpeg's own MJPEG muxer.
const mjpeg = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30', '-frames:v', '3', '-c:v', 'mjpeg', '-f', 'mjpeg', 'pipe:1']);
const pictures: Buffer[] = [];
// Each picture ends with the JPEG end marker FF D9, and the + 2 keeps those two bytes in the
// slice. The next picture starts right after them.
for (let at = 0; at < mjpeg.length; ) {
  const end = mjpeg.indexOf(Buffer.from([0xff, 0xd9]), at) + 2;
  pictures.push(mjpeg.subarray(at, end));
  at = end;
}

test('the cutter hands on whole pictures, only the newest of one piece, and keeps the rest', () => {
  assert.equal(pictures.length, 3);
  // Byte by byte: every picture comes out whole, in order.
  const one = new JpegCutter(1 << 20);
  const out: Buffer[] = [];
  for (const b of mjpeg) {
    const cut = one.push(Buffer.from([b]));
    // One byte can complete at most one picture, so nothing may be dropped here.
    assert.equal(cut.dropped, 0);
    // The frame is copied before it is kept, so the comparison at the end does not depend on
    // whether later pushes reuse the cutter's memory.
    if (cut.frame) out.push(Buffer.from(cut.frame));
  }
  assert.deepEqual(out, pictures);
  assert.equal(one.pending, 0);

  // Pieces smaller than a picture: one held over several pieces ends inside one that goes on with the next.
  for (const size of [2, 7, 333]) {
    // Steps of 2, 7 and 333 bytes place the cuts at different points, including between the two
    // bytes of a marker. The last piece may be shorter, as subarray stops at the end of the data.
    const cutter = new JpegCutter(1 << 20);
    const got: Buffer[] = [];
    for (let at = 0; at < mjpeg.length; at += size) {
      const frame = cutter.push(mjpeg.subarray(at, at + size)).frame;
      if (frame) got.push(Buffer.from(frame));
    }
    assert.deepEqual(got, pictures, `pieces of ${size}`);
    assert.equal(cutter.pending, 0, `pieces of ${size}`);
  }

  // Two and a half pictures in one piece: the second is handed on, the half stays held.
  const half = Math.floor(pictures[2]!.length / 2);
  const cutter = new JpegCutter(1 << 20);
  const cut = cutter.push(Buffer.concat([pictures[0]!, pictures[1]!, pictures[2]!.subarray(0, half)]));
  // The first picture counts as the one dropped, the second is the frame, and pending equals the
  // bytes of the unfinished third.
  assert.deepEqual([cut.frame && Buffer.from(cut.frame), cut.dropped, cutter.pending], [pictures[1], 1, half]);
  assert.deepEqual(Buffer.from(cutter.push(pictures[2]!.subarray(half)).frame!), pictures[2]);
});

test('the cutter refuses output that is no JPEG and a picture that never ends', () => {
  assert.throws(() => new JpegCutter(1000).push(Buffer.from('not a picture')), /not JPEG pictures/);
  const cutter = new JpegCutter(100);
  // The start marker FF D8 passes the JPEG check, so the size limit has to stop it: 2 + 200 = 202
  // bytes are held against a limit of 100.
  assert.throws(() => cutter.push(Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(200)])), /grew past 100 bytes/);
});

test('the IP camera runs: RTSP over TCP with the short analysis, the address never an argument but a line of the list FFmpeg reads on fd 3, scale only when needed', () => {
  // The space, the quote and the semicolon are there to show that the address survives quoting
  // unchanged.
  const address = "rtsp://user:p@ss wo'rd@127.0.0.1:8554/cam?x=1;rm -rf";
  const probe = ipcamProbeArgs();
  // The slice ends two places after '-i' in order to include the input itself, pipe:3. That is
  // where FFmpeg reads the list, so the address does not appear in the process arguments.
  assert.deepEqual(probe.slice(probe.indexOf('-analyzeduration'), probe.indexOf('-i') + 2), ['-analyzeduration', '100000', '-probesize', '1000000', '-protocol_whitelist', 'pipe,rtsp,rtsps,rtp,srtp,tcp,udp,tls,crypto', '-f', 'concat', '-safe', '0', '-i', 'pipe:3']);
  assert.ok(probe.includes('image2pipe') && probe.join(' ').includes('-vframes 1'));
  const input = ipcamInputArgs();
  assert.deepEqual(input.slice(0, 8), ['-analyzeduration', '100000', '-probesize', '1000000', '-fflags', 'nobuffer', '-flags', 'low_delay']);
  assert.ok(![...probe, ...input].some((a) => a.includes('user') || a.includes('8554')));
  // Inside single quotes the list format has no escape, so the quote in wo'rd closes the string,
  // adds \' and opens it again.
  assert.equal(
    ipcamInputScript(address, true),
    "ffconcat version 1.0\nfile 'rtsp://user:p@ss wo'\\''rd@127.0.0.1:8554/cam?x=1;rm -rf'\noption rtsp_transport tcp\noption analyzeduration 100000\noption probesize 1000000\noption fflags nobuffer\n",
  );
  assert.ok(!ipcamInputScript(address, false).includes('nobuffer'));
  // A line break in the address would start a new directive in the list, here a second file, so it
  // is refused instead of quoted.
  assert.throws(() => ipcamInputScript('rtsp://h/cam\nfile /etc/passwd', true), /one line/);
  const scaled = feedArgs(input, 1280, 720, true);
  // The picture is enlarged or shrunk until it covers the target, then the excess is cut. A
  // 1920x1200 source becomes 1280x800, and the crop takes 80 rows off.
  assert.equal(scaled[scaled.indexOf('-vf') + 1], 'scale=1280:720:force_original_aspect_ratio=increase,crop=1280:720');
  assert.ok(scaled.join(' ').includes('-vsync 0'));
  assert.ok(!feedArgs(input, 1280, 720, false).includes('-vf'));
});

test('the probe size comes from the PNG header; anything else is no picture', () => {
  const png = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=s=1920x1080', '-frames:v', '1', '-pix_fmt', 'rgba', '-c:v', 'png', '-f', 'image2pipe', 'pipe:1']);
  assert.deepEqual(pngSize(png), { width: 1920, height: 1080 });
  assert.equal(pngSize(Buffer.alloc(0)), null);
  assert.equal(pngSize(pictures[0]!), null);
});

test('local cameras: the label names the V4L2 capture node; the engine code picks the capture API', () => {
  // One camera can own several nodes with the same name; index 0 wins, so /dev/video0 is chosen
  // over /dev/video1. The third name is cut short, and the longer browser label must still find
  // it.
  const nodes = [
    { path: '/dev/video0', name: 'HD Pro Webcam C920', index: 0 },
    { path: '/dev/video1', name: 'HD Pro Webcam C920', index: 1 },
    { path: '/dev/video2', name: 'A camera with a very long name, c', index: 0 },
  ];
  assert.equal(deviceName('HD Pro Webcam C920 (046d:082d)'), 'HD Pro Webcam C920');
  assert.equal(v4l2NodeFor('HD Pro Webcam C920 (046d:082d)', nodes), '/dev/video0');
  assert.equal(v4l2NodeFor('A camera with a very long name, cut by the kernel', nodes), '/dev/video2');
  assert.throws(() => v4l2NodeFor('Other camera', nodes), /no V4L2 device is named "Other camera" \(devices: \/dev\/video0/);
  // Four codes name their API directly, whatever the platform. CVAN and a missing code follow the
  // platform instead: v4l2 on Linux, and dshow for CVAN on Windows.
  const apis = (['DSHW', 'MSMF', 'AVFD', 'V4L2', 'CVAN', undefined] as const).map((c) => captureApiOf(c, 'linux'));
  assert.deepEqual(apis, ['dshow', 'msmf', 'avfoundation', 'v4l2', 'v4l2', 'v4l2']);
  assert.equal(captureApiOf('CVAN', 'win32'), 'dshow');
  assert.deepEqual(localInputArgs('v4l2', '/dev/video0', 1280, 720, 30).slice(-2), ['-i', '/dev/video0']);
  assert.deepEqual(localInputArgs('dshow', 'USB Camera', 1280, 720, 30).slice(-2), ['-i', 'video=USB Camera']);
  assert.deepEqual(localInputArgs('avfoundation', 'FaceTime HD Camera', 1280, 720, 30).slice(-2), ['-i', 'FaceTime HD Camera:none']);
});

test("the local camera's own size is read from FFmpeg's description of its input, not of its output", () => {
  // The pixel format code 0x32595559 also looks like a width and a height, so the size has to be
  // taken from the 640x480 behind it.
  const v4l2 = "Input #0, video4linux2,v4l2, from '/dev/video0':\n  Duration: N/A, start: 1.0, bitrate: 147456 kb/s\n  Stream #0:0: Video: rawvideo (YUY2 / 0x32595559), yuyv422, 640x480, 147456 kb/s, 30 fps, 30 tbr\nStream mapping:\n";
  assert.deepEqual(inputVideoSize(v4l2), { width: 640, height: 480 });
  // undefined means that the description does not settle the question yet, while null below means
  // that the input is fully described and has no video.
  assert.equal(inputVideoSize("Input #0, v4l2, from '/dev/video0':\n  Duration: N/A"), undefined, 'not complete yet');
  // The 1280x720 belongs to the output section. Taking it would report FFmpeg's own result as the
  // size of the camera.
  assert.equal(inputVideoSize("Input #0, dshow, from 'video=Cam':\n  Stream #0:0: Audio: pcm_s16le\nOutput #0, mjpeg, to 'pipe:1':\n  Stream #0:0: Video: mjpeg, yuvj420p, 1280x720\n"), null);
  assert.equal(inputVideoSize('[v4l2 @ 0x1] Cannot open video device /dev/video0'), undefined);
});

test('the screen grab: X11 at the rectangle of the display, GDI on Windows, none without a display or elsewhere', () => {
  const rect = { x: 10, y: 20, width: 100, height: 40 };
  // X11 takes the offset as part of the input name, ':7+10,20', while the Windows grab below
  // passes it as separate options.
  assert.deepEqual(screenInputArgs(rect, 'linux', ':7'), ['-f', 'x11grab', '-draw_mouse', '0', '-framerate', '10', '-video_size', '100x40', '-i', ':7+10,20']);
  assert.deepEqual(screenInputArgs(rect, 'win32'), ['-f', 'gdigrab', '-draw_mouse', '0', '-framerate', '10', '-offset_x', '10', '-offset_y', '20', '-video_size', '100x40', '-i', 'desktop']);
  assert.throws(() => screenInputArgs(rect, 'linux', ''), /DISPLAY/);
  // The display value ends up inside an FFmpeg argument, so a value with anything after the
  // display number is refused just like an empty one.
  assert.throws(() => screenInputArgs(rect, 'linux', ':0 -i x'), /DISPLAY/);
  assert.throws(() => screenInputArgs(rect, 'darwin'), /not available/);
});
