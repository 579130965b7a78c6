// The code inputs of recorder pages, hosted in the main process: one set (serial port, one
// receiver, the keystroke relay) per page, owned by the page's bridge connection and closed with
// it (reload, crash, navigation). A window's new page first closes what its previous page still
// held, so the new one finds its ports free. Codes and states reach the page as notices.
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { CODE_INPUT_NOTICES, type CodeInputSource, type HttpTokenPlace, type ReceiverStartOptions, type SerialOpenOptions } from '../../assets/scripts/runtime/messages.ts';
import type { FromMainEnvelope } from '../../assets/scripts/runtime/messages.ts';
import type { Connection, Dispatcher, Sender } from '../bridge/dispatcher.ts';
import type { CredentialStore } from '../credentials/credential-store.ts';
import { startHttpReceiver } from './http.ts';
import type { TokenFile } from './token-file.ts';
import { KeystrokeRelay } from './keystrokes.ts';
import { CODE_RATE, INPUT_RATE, RateGate } from './rate-gate.ts';
import type { CodeVerdict, ReceiverEvents } from './receiver.ts';
import { listSerialDevices } from './serial-list.ts';
import { SerialInput } from './serial.ts';
import { startTcpClient, startTcpServer, type CodeReceiver } from './tcp.ts';

/** The credential store's key of the HTTP receiver's token. */
export const HTTP_TOKEN_KEY = 'QX_CONFIG_HTTP_TOKEN';
/** Shortest token taken: a guessable token guards nothing. */
const MIN_TOKEN_LENGTH = 16;

/** Serial codes remembered for the relay call, by id. */
const RELAY_CODES_KEPT = 64;
/** How long an HTTP caller waits for the page to say whether it took the code. */
export const VERDICT_WAIT_MS = 3000;
/** Verdicts awaited at once; the rate bound keeps far fewer in flight. */
const VERDICTS_KEPT = 256;

/** Names of the code inputs in the log. */
const SOURCE_NAMES: Readonly<Record<CodeInputSource, string>> = { serial: 'Serial port', tcpServer: 'TCP server', tcpClient: 'TCP client', http: 'HTTP receiver' };

type PagePeer = Connection & { send(env: FromMainEnvelope): void };

interface PageInputs {
  readonly windowId: number;
  readonly peer: PagePeer;
  serial?: SerialInput;
  receiver?: CodeReceiver;
  relay?: KeystrokeRelay;
  /** Serial codes delivered to this page, for the relay. */
  readonly serialCodes: Map<number, string>;
  /** HTTP codes whose verdict the page has still to give, by id. */
  readonly verdicts: Map<number, { settle(v: CodeVerdict): void }>;
  /** Each sender's rate of codes. */
  readonly gate: RateGate;
  recordState: { recordState: string; code: string };
  nextId: number;
  /** Starts and stops of this page's ports, one after the other (a restart waits for the old port). */
  chain: Promise<unknown>;
  closing?: Promise<void>;
}

export interface CodeInputHostOptions {
  dispatcher: Dispatcher;
  log: LogFn;
  /** The credential store holding the HTTP receiver's bearer token (network mode). */
  credentials?: () => Promise<CredentialStore>;
  /** Where the token is kept when no credential store answers. */
  tokenFile?: TokenFile;
  /** Environment of xdotool (its DISPLAY). */
  keystrokeEnv?: NodeJS.ProcessEnv;
  keystrokeProgram?: string;
}

export interface CodeInputHost {
  /** Pages with open inputs. */
  readonly open: number;
  close(): Promise<void>;
}

function peerOf(sender: Sender): PagePeer {
  const c = sender.connection as Partial<PagePeer> | undefined;
  if (!c || typeof c.send !== 'function' || typeof c.onClose !== 'function') throw new Error('code inputs serve page windows only');
  return c as PagePeer;
}

/** Registers the code-input calls. */
export function registerCodeInputCalls(options: CodeInputHostOptions): CodeInputHost {
  const { dispatcher: d, log } = options;
  const pages = new Map<Connection, PageInputs>();
  const byWindow = new Map<number, PageInputs>();

  const notice = (page: PageInputs, payload: { mode: string; [k: string]: unknown }) => {
    try {
      page.peer.send({ t: 'message', channel: 'notice', payload });
    } catch (err) {
      log(`Main: Code input notice to the recorder failed: ${(err as Error).message}`, 'ERROR');
    }
  };
  /** Hands a code to the page unless its sender is over the rate; an HTTP code waits for the page's verdict. */
  const deliver = (page: PageInputs, source: CodeInputSource, text: string, from?: string): Promise<CodeVerdict> => {
    if (page.closing) return Promise.resolve({ taken: false, why: 'closed' });
    const label = from ? `${SOURCE_NAMES[source]} (${from})` : SOURCE_NAMES[source];
    if (!page.gate.take(`${source}:${from ?? ''}`, label) || (from !== undefined && !page.gate.take(source, SOURCE_NAMES[source], INPUT_RATE))) {
      return Promise.resolve({ taken: false, why: 'flood' });
    }
    const id = page.nextId++;
    if (source === 'serial') {
      page.serialCodes.set(id, text);
      if (page.serialCodes.size > RELAY_CODES_KEPT) page.serialCodes.delete(page.serialCodes.keys().next().value!);
    }
    if (source !== 'http') {
      notice(page, { mode: CODE_INPUT_NOTICES.code, id, source, text });
      return Promise.resolve({ taken: true });
    }
    return new Promise<CodeVerdict>((resolve) => {
      const timer = setTimeout(() => settle({ taken: false, why: 'no-answer' }), VERDICT_WAIT_MS);
      const settle = (v: CodeVerdict) => {
        clearTimeout(timer);
        page.verdicts.delete(id);
        resolve(v);
      };
      page.verdicts.set(id, { settle });
      if (page.verdicts.size > VERDICTS_KEPT) page.verdicts.values().next().value!.settle({ taken: false, why: 'no-answer' });
      notice(page, { mode: CODE_INPUT_NOTICES.code, id, source, text, verdict: true });
    });
  };

  const closePage = (page: PageInputs): Promise<void> =>
    (page.closing ??= (async () => {
      pages.delete(page.peer);
      if (byWindow.get(page.windowId) === page) byWindow.delete(page.windowId);
      page.relay?.close();
      page.gate.close();
      for (const v of [...page.verdicts.values()]) v.settle({ taken: false, why: 'closed' });
      // A start under way finishes first, so what it opens is closed too.
      await page.chain;
      await Promise.all([page.serial?.stop(), page.receiver?.stop()]);
    })());

  /** The calling page's set, opened on first use; a window's older page is closed first. */
  const pageOf = async (sender: Sender): Promise<PageInputs> => {
    const peer = peerOf(sender);
    const had = pages.get(peer);
    if (had) return had;
    const previous = byWindow.get(sender.id);
    if (previous) await closePage(previous);
    const again = pages.get(peer);
    if (again) return again;
    const gate = new RateGate({
      ...CODE_RATE,
      onStart: (label) => log(`Main: ${label} sends codes faster than anyone scans; the codes over the bound (${CODE_RATE.perSecond} a second from one sender, ${INPUT_RATE.perSecond} from all of an input) are dropped`, 'WARN'),
      onEnd: (label, dropped) => {
        log(`Main: ${label} dropped ${dropped} codes sent too fast`, 'WARN');
        // Not to a page that is closing (its set has already left the table).
        if (pages.get(page.peer) === page) notice(page, { mode: CODE_INPUT_NOTICES.dropped, source: label, count: dropped });
      },
    });
    const page: PageInputs = { windowId: sender.id, peer, serialCodes: new Map(), verdicts: new Map(), gate, recordState: { recordState: 'init', code: '' }, nextId: 1, chain: Promise.resolve() };
    pages.set(peer, page);
    byWindow.set(sender.id, page);
    peer.onClose(() => void closePage(page));
    return page;
  };

  /** Runs a start or stop of the page's ports after the ones asked before it; none runs once the page closes. */
  const inTurn = <T>(page: PageInputs, fn: () => Promise<T>): Promise<T> => {
    const run = page.chain.then(() => {
      if (page.closing) throw new Error('the page has closed its code inputs');
      return fn();
    });
    page.chain = run.catch(() => undefined);
    return run;
  };

  const receiverEvents = (page: PageInputs, source: CodeInputSource): ReceiverEvents => ({
    code: (text, from) => deliver(page, source, text, from),
    status: (state) => {
      if (!page.closing) notice(page, { mode: CODE_INPUT_NOTICES.status, source, ...state });
    },
    log,
  });

  d.handleCall('serialList', async (_s, savedPath) => listSerialDevices({ savedPath: savedPath ?? undefined, log }));

  d.handleCall('serialOpen', async (s, o: SerialOpenOptions) => {
    const page = await pageOf(s);
    await inTurn(page, async () => {
      await page.serial?.stop();
      page.serial = new SerialInput(
        { path: o.path, baudRate: o.baudRate, framing: o.framing, delimiter: o.delimiter, timeoutMs: o.timeoutMs, fingerprint: o.fingerprint ?? {} },
        {
          code: (text) => void deliver(page, 'serial', text),
          status: (state, path) => {
            if (!page.closing) notice(page, { mode: CODE_INPUT_NOTICES.status, source: 'serial', state, path });
          },
          log,
        },
      );
    });
  });
  d.handleCall('serialFraming', async (s, framing) => {
    (await pageOf(s)).serial?.setFraming(framing);
  });
  d.handleCall('serialClose', async (s) => {
    const page = pages.get(peerOf(s));
    if (!page) return;
    await inTurn(page, async () => {
      const serial = page.serial;
      page.serial = undefined;
      await serial?.stop();
    });
  });

  d.handleCall('receiverStart', async (s, o: ReceiverStartOptions) => {
    const page = await pageOf(s);
    await inTurn(page, async () => {
      const previous = page.receiver;
      page.receiver = undefined;
      await previous?.stop();
      const events = receiverEvents(page, o.kind);
      if (o.kind === 'tcpServer') page.receiver = startTcpServer({ port: o.port, network: o.network === true, allow: o.allow ?? [] }, events);
      else if (o.kind === 'tcpClient') page.receiver = startTcpClient({ host: o.host ?? '127.0.0.1', port: o.port }, events);
      else {
        const token = o.network ? await storedToken() : '';
        page.receiver = startHttpReceiver({ port: o.port, network: o.network === true, token, origins: o.origins ?? [] }, () => page.recordState, events);
      }
    });
  });
  d.handleCall('receiverStop', async (s) => {
    const page = pages.get(peerOf(s));
    if (!page) return;
    await inTurn(page, async () => {
      const receiver = page.receiver;
      page.receiver = undefined;
      await receiver?.stop();
    });
  });

  d.handleCall('codeInputState', async (s, recordState, code) => {
    (await pageOf(s)).recordState = { recordState, code };
  });

  d.handleCall('codeInputVerdict', async (s, id, taken, reason) => {
    const page = pages.get(peerOf(s));
    page?.verdicts.get(id)?.settle(taken ? { taken: true } : { taken: false, why: 'refused', reason });
  });

  d.handleCall('relayType', async (s, id, delayMs) => {
    const page = await pageOf(s);
    const text = page.serialCodes.get(id);
    if (text === undefined) throw new Error(`no serial code ${id} was delivered to this page`);
    page.serialCodes.delete(id);
    page.relay ??= new KeystrokeRelay({ log, env: options.keystrokeEnv, program: options.keystrokeProgram });
    await page.relay.relay(text, delayMs);
  });

  /** The token and where it is kept: the credential store, else the private file. */
  const tokenAt = async (): Promise<{ token: string; where: HttpTokenPlace }> => {
    const fromStore = await (await options.credentials?.())?.get(HTTP_TOKEN_KEY);
    if (fromStore) return { token: fromStore, where: 'store' };
    const fromFile = await options.tokenFile?.read();
    return fromFile ? { token: fromFile, where: 'file' } : { token: '', where: 'none' };
  };
  const storedToken = async () => (await tokenAt()).token;

  d.handleCall('httpTokenSet', async (_s, token) => {
    const t = token.trim();
    if (t !== '' && (t.length < MIN_TOKEN_LENGTH || /\s/.test(t))) throw new TypeError(`HTTP receiver: the token must be at least ${MIN_TOKEN_LENGTH} characters without blanks`);
    const store = await options.credentials?.();
    let where: HttpTokenPlace = 'none';
    if (store && (await store.set(HTTP_TOKEN_KEY, t))) {
      where = t === '' ? 'none' : 'store';
      // No copy stays in a file once the store holds the token.
      await options.tokenFile?.write('');
    } else if (options.tokenFile && (await options.tokenFile.write(t))) where = t === '' ? 'none' : 'file';
    else if (t !== '') {
      log('Main: HTTP receiver token not stored: no credential store answers and no private file can be written', 'ERROR');
      return 'failed';
    }
    log(`Main: HTTP receiver token ${t === '' ? 'removed' : where === 'store' ? 'stored in the credential store' : 'stored in the private file of the data home (no credential store answers)'}`);
    return where;
  });
  d.handleCall('httpTokenStored', async () => (await tokenAt()).where);

  return {
    get open() {
      return pages.size;
    },
    async close() {
      await Promise.all([...pages.values()].map(closePage));
    },
  };
}
