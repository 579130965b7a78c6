// Port numbers of the code receivers as typed in the settings panel.

/** Default ports of the receivers (and the TCP client's peer). */
export const DEFAULT_PORTS = Object.freeze({ tcpServer: 8864, tcpClient: 23, http: 3000 });

/** A port typed in a field: a whole number from 1 to 65535 (blanks around it ignored), else null. */
export function parsePort(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : null;
}
