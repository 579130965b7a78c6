// The client string that names this build to the service: the `Version` header and the `client` field of records.

/** "QXrec-<platform>-<arch>-<version>", e.g. "QXrec-linux-x64-1.0.0". */
export function clientString(platform: string, arch: string, version: string): string {
  for (const [name, value] of [['platform', platform], ['arch', arch], ['version', version]] as const) {
    if (typeof value !== 'string' || value === '') throw new TypeError(`clientString: ${name} must be a non-empty text (got ${JSON.stringify(value)})`);
  }
  return `QXrec-${platform}-${arch}-${version}`;
}
