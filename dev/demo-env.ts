// The environment the demo hands the recorder: its own, pointed at the stand-in service and the demo
// data home, without the demo password.

/** Variables of the demo itself that the recorder must not inherit. */
export const DEMO_ONLY_VARIABLES = Object.freeze(['KESTOVA_DEMO_PASSWORD']);

/**
 * The recorder's environment. The password is the stand-in's secret: every process the recorder
 * starts would inherit it, and a process's environment can be read wherever its process is visible.
 */
export function demoRecorderEnv(
  env: NodeJS.ProcessEnv,
  target: { apiBase: string; home: string; fakeCamera?: string; release?: { base: string; caFile: string } },
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, KESTOVA_API_BASE: target.apiBase, KESTOVA_HOME: target.home };
  if (target.release) {
    out.KESTOVA_RELEASE_BASE = target.release.base;
    out.NODE_EXTRA_CA_CERTS = target.release.caFile;
  }
  if (target.fakeCamera) out.KESTOVA_FAKE_CAMERA = target.fakeCamera;
  for (const name of DEMO_ONLY_VARIABLES) delete out[name];
  return out;
}
