// The system locale for the main process's first language, read the way the desktop reports it.

const IGNORED = new Set(['', 'C', 'POSIX']);

/** "ko_KR.UTF-8" -> "ko-KR"; "C", "POSIX" and empty values give undefined. */
function fromPosix(value: string | undefined): string | undefined {
  const first = (value ?? '').split(':')[0]?.split('.')[0]?.split('@')[0] ?? '';
  if (IGNORED.has(first)) return undefined;
  return first.replace('_', '-');
}

/**
 * The user's interface locale: LANGUAGE (its first entry), LC_ALL, LC_MESSAGES, then LANG, as the
 * desktop's message catalogues take them; else the runtime's own locale; else "en-US".
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const found = fromPosix(env[name]);
    if (found) return found;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    // A runtime without locale data: the English default.
    return 'en-US';
  }
}
