// SHA-256 digests of the FFmpeg archives on the release server, one per platform and architecture.
// A release setting like the release server's address: whoever publishes an archive enters its digest
// here (lower-case hex). A platform without an entry cannot install FFmpeg, since an archive that cannot
// be checked is never unpacked; on Linux the system's ffmpeg serves instead.

/** Key "<platform>-<arch>", as in the archive name ("win32-x64", "darwin-arm64"). */
export type FFmpegDigestTable = Readonly<Record<string, string>>;

export const FFMPEG_ARCHIVE_SHA256: FFmpegDigestTable = Object.freeze({
  'win32-x64': '',
  'darwin-x64': '',
  'darwin-arm64': '',
  'linux-x64': '',
  'linux-arm64': '',
});
