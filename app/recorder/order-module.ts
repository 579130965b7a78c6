// `orderModule`: order inspection and return checks on the recorder page. The lookup fills the
// inspection grid and starts the recording under the order's waybill, each scan is checked
// against the lines (with the quantity popup for counted units), and the result or the return is
// saved with the service, whose 200 ends the recording. One lookup and one save run at a time.
import type { MessageBoxOptions, OrderApiAnswer, OrderFields, OrderMode } from '../assets/scripts/runtime/messages.ts';
import { Grid, type GridStore } from '../assets/scripts/grid/grid.ts';
import { checkPattern, MAX_CODE_LENGTH, REFUSAL_TEXTS, WORKSPACE_CODE_RULES } from './code-rules.ts';
import { buildOrderPanel, type OrderPanelElements } from './order-panel.ts';
import {
  lineRow,
  markOf,
  orderColumns,
  orderSummary,
  quantity,
  RETURN_RETRY_LIMIT,
  RETURN_SAVE_BUDGET_MS,
  returnItems,
  returnRetryDelay,
  SUMMARY_IDS,
  type LineState,
  type OrderRow,
} from './order-tables.ts';
import type { OrderInspection } from './seams.ts';
import type { PageState } from './state.ts';
import type { WorkerRules } from './worker-rules.ts';

/** Codes taken while a lookup runs wait for its answer, in order, up to this many. */
const LOOKUP_QUEUE_LIMIT = 10;

/**
 * Texts that end in a colon get the code appended by the caller; the ones with double braces get
 * their values through `t`. The keys of `inspectionRefused` are the refusals `inspectionRefusal`
 * gives, so a new refusal needs an entry here.
 */
const ORDER_TEXTS = Object.freeze({
  noData: '데이터가 없습니다',
  inspectionRefused: Object.freeze({
    http: '코드 수신방법이 웹수신(REST API)인 동안에는 검수모드를 사용할 수 없습니다.',
    screen: '코드 수신방법이 화면인식인 동안에는 검수모드를 사용할 수 없습니다.',
    relay: '바코드 릴레이를 사용하는 동안에는 검수모드를 사용할 수 없습니다.',
  }),
  invalidCode: '>> 올바른 촬영코드가 아닙니다.',
  cancelled: '>> 취소 처리된 주문 => 촬영코드 : ',
  lookupError: '>> 주문정보 조회 오류 => 촬영코드 : ',
  pauseCheck: '>> 일시정지 중에는 검수가 불가능 합니다.',
  alreadyComplete: '>> 이미 검수가 완료된 제품입니다.',
  notInOrder: '>> 해당 주문에 들어갈 제품이 아닙니다. => 상품 코드 : {{ordBarcode}}',
  mismatch: '>> 촬영코드가 다릅니다. 코드를 확인하세요.',
  incomplete: '>> 검수가 완료되지 않았습니다. 중단을 원하시면 촬영취소를 눌러주세요.',
  pauseReturn: '>> 일시정지 중에는 반품 체크가 불가능 합니다.',
  saveError: '>> 주문정보 저장 오류 => 촬영코드 : ',
  requestError: '>> 주문정보 요청 오류 => 잠시 후 다시 시도해주십시오.',
  returnSaveError: '>> 반품정보 저장 오류 => 촬영코드 : ',
  returnRequestError: '>> 반품정보 요청 오류 => 잠시 후 다시 시도해주십시오.',
  returnRetrying: '>> 반품정보 요청 실패, 다시 시도하는 중입니다 => 촬영코드 : ',
  resetError: '>> 초기화 오류',
  checked: '>> 상품 확인 완료 => 상품 코드 : {{ordBarcode}} / {{ordProduct}}',
  unchecked: '>> 검수 취소 => 상품 코드 : {{ordBarcode}} / {{ordProduct}}',
  count: '[검수 {{ordCheckQty}}/{{ordQty}}]',
  switchRefused: '>> 촬영 중에는 변경이 불가능합니다.',
  invalidChars: '올바르지 않은 문자가 포함되어있습니다.',
  exceeded: '수량 초과: +',
  queueFull: '>> 주문 조회 중 대기 코드 초과 => 촬영코드 : ',
  saving: '>> 저장 중입니다. 잠시만 기다려주세요 => 촬영코드 : ',
  notSavedNext: '>> 현재 주문이 저장되지 않아 다음 주문을 조회하지 않습니다 => 촬영코드 : ',
  ok: '확인{{confirm}}',
});

/**
 * A failure of `api` can come as an answer with `ok` false or as a rejection, and the callers
 * below handle both. An answer with `ok` true can still carry a refusing `code`.
 */
export interface OrderDeps {
  state: PageState;
  rules: Pick<WorkerRules, 'getWorkerType' | 'hasInspectionPermission' | 'hasReturnOrderPermission' | 'hasMaxAutoPermission' | 'hasCompleteCodeTimeoutPermission' | 'isInspectionType' | 'inspectionRefusal'>;
  doc: Document;
  store: GridStore;
  t(key: string, values?: Record<string, string>): string;
  audioGo(name: string): void;
  printMessage(text: string, type?: string): void;
  showLogoffToast(): void;
  log(message: string, level?: 'ERROR' | 'WARNING'): void;
  /** The order API through the main process, which adds the session's members and key. */
  api(mode: OrderMode, fields: OrderFields, idempotencyKey?: string): Promise<OrderApiAnswer>;
  /**
   * Resolving to `false` means the recording did not start, and the lookup then empties the grid
   * it has just filled.
   */
  startRecording(code: string): Promise<false | void>;
  stopRecording(): Promise<void>;
  /** A code taken during a lookup, handled as if it had been scanned now. */
  dispatchCode(code: string): Promise<void>;
  scan: { clear(): void; focus(): void };
  setOverlayLine(line: 2 | 3, text: string): void;
  /** A box that does not wait. */
  showMessageBox(options: MessageBoxOptions): void;
  /** A modal box: resolves when it has been closed. */
  confirmMessageBox(options: MessageBoxOptions): Promise<number | undefined>;
  newIdempotencyKey(): string;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * The service's code is taken as a number or as its exact text, so 200 and `'200'` both match
 * while `'0200'` does not.
 */
const isOk = (code: unknown, want: number) => code === want || code === String(want);

/**
 * `init` has to run before a lookup or a check, since it creates the grid. The panel is built once
 * here and outlives the grids that `init` puts into it.
 */
export function createOrderModule(deps: OrderDeps) {
  const { state, rules, t } = deps;
  const ui: OrderPanelElements = buildOrderPanel(deps.doc, (k) => t(k));
  const root = deps.doc.getElementById('QXrec') ?? deps.doc.body;
  /** Module state: no lookup in flight, and the first line of the order last loaded. */
  const mod = { oStatus: true, ordNo: '', ordName: '', ordBarcode: '' };
  /** Codes taken while a lookup runs (the queue, not a refusal, keeps a fast scanner's codes). */
  const waiting: string[] = [];
  /** One save (inspection result or return) at a time. */
  let saving = false;
  // Null until the first `init`, and replaced by each later one. `rows` gives an empty list
  // meanwhile.
  let orderTable: Grid | null = null;
  // `init` can run again, while the panel elements and their listeners stay. Without this flag a
  // second run would make one click act twice.
  let toggleWired = false;

  const key = () => rules.getWorkerType();
  // The workspace name is tested as an own key, so a name that matches an inherited object member
  // does not count as a rule.
  const upperCaseWorkspace = () => {
    const name = state.SESS?.CNAME;
    return typeof name === 'string' && Object.prototype.hasOwnProperty.call(WORKSPACE_CODE_RULES, name) && WORKSPACE_CODE_RULES[name] === 'upperCase';
  };
  const orderNoWorkspace = () => {
    const name = state.SESS?.CNAME;
    return typeof name === 'string' && Object.prototype.hasOwnProperty.call(WORKSPACE_CODE_RULES, name) && WORKSPACE_CODE_RULES[name] === 'firstUncheckedItem';
  };
  const rows = (): OrderRow[] => (orderTable ? (orderTable.findRows({}) as OrderRow[]) : []);
  // A row without a state counts as `other`, which is neither open nor checked: it does not hold
  // up the completion of the order.
  const stateOf = (row: OrderRow): LineState => row._state ?? 'other';
  const uncheckedRemain = () => rows().some((r) => stateOf(r) === 'unchecked');
  // Finds just one open line. When a product stands on several lines, repeated scans therefore
  // tick them one after another, and a code whose lines are all done finds nothing.
  const lineOf = (code: string) => rows().find((r) => r.ORDBARCODE === code && stateOf(r) === 'unchecked');
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const error = (message: string) => deps.printMessage(message, 'ERROR');
  // Waits for the current event to finish, so the focus is not taken away again by the handling
  // still going on.
  const focusLater = () => deps.setTimeout(() => deps.scan.focus(), 0);
  const resetScan = () => {
    deps.scan.clear();
    deps.scan.focus();
  };
  const recording = () => state.rStatus === 'progress' || state.rStatus === 'pause';
  /** Order calls wait while a forced sign-out is pending: its toast shows instead. */
  const signOutPending = () => {
    // True tells the caller to stop before it sends anything. The toast is shown anew on each
    // attempt.
    if (!state.needLogoff) return false;
    deps.showLogoffToast();
    return true;
  };
  const countText = (n: number | string, m: unknown) => t(ORDER_TEXTS.count, { ordCheckQty: String(n), ordQty: text(m) });
  /**
   * The bracketed count of a row: in `inspections.general` one scan ticks one line, so a product
   * counts its checked lines of all its lines (a line's own quantity may say 1 for each of them);
   * otherwise the row's checked units of its quantity.
   */
  const rowCount = (row: OrderRow) => {
    // With three lines of one product and one of them ticked, the general type shows 1/3. Other
    // types show the row's own numbers, for example 2 checked units of 5 as 2/5.
    if (key() !== 'inspections.general') return countText(quantity(row.ORDCHECKQTY), row.ORDQTY);
    const lines = rows().filter((r) => r.ORDBARCODE === row.ORDBARCODE);
    return countText(lines.filter((r) => stateOf(r) === 'checked').length, lines.length);
  };
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

  // Rewrites the two totals from the grid's sums. It has to follow the quantity changes, and a
  // total whose element is not on the page is skipped.
  const refreshTotals = () => {
    if (!orderTable) return;
    for (const [id, column] of [[SUMMARY_IDS.checkQty, 'ORDCHECKQTY'], [SUMMARY_IDS.currentQty, 'ORDCURRENTQTY']] as const) {
      const block = deps.doc.getElementById(id);
      if (block) block.textContent = String(orderTable.getSummaryValue(column).sum);
    }
  };
  // `_state` is what the checks read, and the `ORDCHECK` cell is its visible mark. Both are set
  // here together so that the display and the logic agree.
  const setState = (row: OrderRow, next: 'checked' | 'unchecked') => {
    row._state = next;
    orderTable!.setValue(row.rowKey, 'ORDCHECK', markOf(next, t));
  };
  /** Ticks a line: checked state and mark, the class, the cell in view. */
  const tick = (row: OrderRow) => {
    setState(row, 'checked');
    orderTable!.addCellClassName(row.rowKey, 'ORDCHECK', 'checkOn');
    orderTable!.focus(row.rowKey, 'ORDCHECK');
  };

  const show = (element: HTMLElement, on: boolean) => (element.hidden = !on);
  const popupOpen = () => !ui.popup.hidden;
  /** The cover lies over the window while the popup is open or a result is being saved. */
  const cover = { popup: false, save: false };
  // The two reasons are kept apart, so closing the popup during a save leaves the cover up until
  // the save has ended too.
  const coverFor = (what: keyof typeof cover, on: boolean) => {
    cover[what] = on;
    show(ui.cover, cover.popup || cover.save);
  };

  // The methods call each other through this object rather than through `this`, so they also work
  // when passed on detached. The getters give outside readers the current values of the closure.
  const module = {
    get orderTable() {
      return orderTable;
    },
    get oStatus() {
      return mod.oStatus;
    },
    get ordNo() {
      return mod.ordNo;
    },
    get ordName() {
      return mod.ordName;
    },
    get ordBarcode() {
      return mod.ordBarcode;
    },

    // Sets the page up for the present worker type and builds a fresh grid. It may be called again
    // after the type or the permissions change: the old table and popup are cleared first, and the
    // listeners are not added twice.
    init(): void {
      const type = key();
      let wanted = false;
      if (rules.hasInspectionPermission()) {
        show(ui.switchBlock, true);
        // Anything stored other than `Y`, a missing entry included, means the inspection mode is
        // off.
        state.cOrderCheck = deps.store.getItem('QX_CONFIG_ORDERCHECK') === 'Y' ? 'Y' : 'N';
        ui.switchInput.checked = state.cOrderCheck === 'Y';
        root.classList.toggle('orderCheck', state.cOrderCheck === 'Y');
        wanted = true;
      } else if (rules.hasReturnOrderPermission()) {
        // A return worker has no switch: the mode is on as soon as the permission is there.
        state.cOrderReturn = 'Y';
        root.classList.add('orderCheck');
        wanted = true;
      }
      // An inspection worker whose code input rules the mode out is told so where the switch would be.
      const refusal = rules.isInspectionType() ? rules.inspectionRefusal() : null;
      ui.switchNote.textContent = refusal ? t(ORDER_TEXTS.inspectionRefused[refusal]) : '';
      show(ui.switchNote, refusal !== null);
      // Read after `cOrderCheck` and `cOrderReturn` have been set above, in the same order
      // `orderCheckToggle` keeps.
      state.hasMaxAuto = rules.hasMaxAutoPermission();
      state.hasCompleteCodeTimeout = rules.hasCompleteCodeTimeoutPermission();
      if (wanted) {
        show(ui.loading, false);
        deps.log(`Recorder: Use order check: Type(${type ?? ''})`);
      }
      // Runs while the old grid is still in place, closing a popup whose line is about to vanish
      // and forgetting the old order's names.
      module.clearOrderCheckTable();
      ui.host.replaceChildren();
      orderTable = new Grid({
        tableType: type ?? 'default',
        target: ui.host,
        col: module.getOrderCheckTableColumn(type),
        row: [],
        summary: module.getOrderCheckSummaryColumn(type),
        noData: t(ORDER_TEXTS.noData),
        store: deps.store,
      });
      if (!toggleWired) {
        toggleWired = true;
        ui.host.addEventListener('click', (ev) => module.checkCellToggle(ev));
        ui.switchInput.addEventListener('change', () => module.orderCheckToggle(ui.switchInput));
        ui.popupInput.addEventListener('keydown', (ev) => module.validOrderPopup(ev));
        ui.popupCancel.addEventListener('click', () => module.closeOrderButton());
        ui.popupApply.addEventListener('click', () => void module.applyOrderButton());
        ui.popupKeys.addEventListener('click', (ev) => {
          // `closest` also accepts a click on an element inside the key button. A click between
          // the keys finds none and is ignored.
          const keyButton = (ev.target as HTMLElement).closest<HTMLElement>('[data-key]');
          if (keyButton?.dataset.key) module.applyOrderTxt(keyButton.dataset.key);
        });
      }
      if (wanted) module.reloadOrderTable();
    },

    loadingWindowToggle(mode: string): void {
      if (mode === 'show') show(ui.loading, true);
      else if (mode === 'hide') show(ui.loading, false);
    },

    getOrderCheckTableColumn: (type: ReturnType<WorkerRules['getWorkerType']>) => orderColumns(type, t),
    getOrderCheckSummaryColumn: (type: ReturnType<WorkerRules['getWorkerType']>) => orderSummary(type, t),

    // ---- lookup ---------------------------------------------------------------------------------

    async getOrderData(code: string): Promise<void> {
      // Looks up the order of a scanned code and starts its recording. `oStatus` is false exactly
      // while the answer is awaited, and codes that arrive then go to the queue, which is worked
      // off at the end whatever the outcome.
      if (signOutPending()) return;
      if (!mod.oStatus) {
        // Queued, not dropped: the code is handled once the answer is in, as if scanned then.
        if (waiting.length >= LOOKUP_QUEUE_LIMIT) {
          // With ten codes waiting, the eleventh is refused aloud, so the user knows that it has
          // to be scanned again.
          deps.audioGo('ding');
          error(`${t(ORDER_TEXTS.queueFull)}${code}`);
          deps.log(`Recorder: Code refused during an order lookup, ${LOOKUP_QUEUE_LIMIT} codes wait already: ${code}`);
        } else {
          waiting.push(code);
          deps.log(`Recorder: Code waits for the order lookup: ${code}`);
        }
        return;
      }
      if (recording()) {
        // The current order was not saved (its answer was not 200): its table stays.
        deps.audioGo('ding');
        error(`${t(ORDER_TEXTS.notSavedNext)}${code}`);
        deps.log(`Recorder: Next order not looked up, the current one is not saved: ${code}`);
        return;
      }
      module.loadingWindowToggle('show');
      // Set before the first `await`, so a code that arrives from then on is queued instead of
      // starting a second lookup.
      mod.oStatus = false;
      // The field was emptied when the code was taken and may hold the next one by the answer: only focused below.
      const fail = (reason: string) => {
        module.loadingWindowToggle('hide');
        deps.audioGo('order-not-found');
        error(`${t(ORDER_TEXTS.lookupError)}${code}`);
        deps.log(`Recorder: ${reason}: ${code}`, 'ERROR');
        mod.oStatus = true;
      };
      try {
        const answer = await deps.api('info', { ordwaybill: code });
        // An unsuccessful request is turned into an exception and so shares the failure path of a
        // rejected one.
        if (!answer.ok) throw new Error(answer.error);
        if (isOk(answer.code, 200)) {
          // A 200 without lines is treated as a failed lookup, because the order's names are read
          // from the first line and there would be nothing to inspect.
          if (!Array.isArray(answer.data) || answer.data.length === 0) throw new Error('the order has no lines');
          const lines = answer.data.map((line) => lineRow(line, t));
          const first = lines[0]!;
          mod.ordNo = text(first.ORIGINORDNO);
          mod.ordName = text(first.ORDNAME);
          mod.ordBarcode = text(first.ORDWAYBILL);
          orderTable!.resetData(lines);
          // Released before the recording starts: the lookup itself is over, and the catch below
          // uses this flag to tell a failed lookup from a failed start.
          mod.oStatus = true;
          // The change of case affects just the code the recording is started with, `ab12`
          // becoming `AB12`; `ordBarcode` keeps the service's spelling.
          const recordingCode = upperCaseWorkspace() ? mod.ordBarcode.toUpperCase() : mod.ordBarcode;
          module.loadingWindowToggle('hide');
          // An order with no open line is refused as an invalid code and its table is emptied,
          // since no inspection is left to record.
          if (lines.some((r) => stateOf(r) === 'unchecked')) {
            deps.log(`Recorder: Order information loading success: ${recordingCode}`);
            // Lines the service reports as already checked get the same class as lines ticked
            // here. This follows `resetData`, because the class is put on rows of the new table.
            for (const row of lines) if (stateOf(row) === 'checked') orderTable!.addCellClassName(row.rowKey, 'ORDCHECK', 'checkOn');
            const started = await deps.startRecording(recordingCode);
            // Without a recording the loaded lines must not stay, or they would stand there as an
            // order under inspection.
            if (started === false) module.clearOrderCheckTable();
          } else {
            deps.log(`Recorder: Failed to load order information(checked): ${recordingCode}`);
            deps.audioGo('invalid-code');
            error(t(ORDER_TEXTS.invalidCode));
            module.clearOrderCheckTable();
            deps.scan.focus();
          }
        } else if (isOk(answer.code, 204)) {
          deps.audioGo('order-not-found');
          error(`${t(ORDER_TEXTS.cancelled)}${code}`);
          deps.log(`Recorder: Failed to load order information(cancel): ${code}`);
          mod.oStatus = true;
          deps.scan.focus();
          module.loadingWindowToggle('hide');
        } else {
          deps.audioGo('order-not-found');
          error(`${t(ORDER_TEXTS.lookupError)}${code}`);
          deps.log(`Recorder: Failed to load order information(not exist): ${code}`);
          mod.oStatus = true;
          deps.scan.focus();
          module.loadingWindowToggle('hide');
        }
      } catch (err) {
        // With `oStatus` still false the lookup itself failed, and `fail` tells the user and
        // releases it. With it true the error came later, for example from starting the recording,
        // and is just logged.
        if (!mod.oStatus) fail(message(err));
        else deps.log(`Recorder: ${message(err)}: ${code}`, 'ERROR');
      }
      // Reached after success, refusal and failure alike, so waiting codes are not left behind by
      // a failed lookup.
      await module.dispatchWaiting();
    },

    /** Hands on, in order, the codes taken while the lookup ran. */
    async dispatchWaiting(): Promise<void> {
      // Checked anew for each code, because handling one may start another lookup. The loop then
      // stops, and that lookup's own end goes on with the rest.
      while (mod.oStatus && waiting.length > 0) {
        // Taken out before it is handled, so a code is handed on once even when a nested call
        // works on the same queue.
        const next = waiting.shift()!;
        try {
          await deps.dispatchCode(next);
        } catch (err) {
          // One failing code is logged and the ones behind it still get their turn.
          deps.log(`Recorder: ${message(err)}`, 'ERROR');
        }
      }
    },

    // ---- item check -----------------------------------------------------------------------------

    getFirstOrderCheckBarcode(): string {
      // Gives an empty text when no line is open or no grid exists.
      return text(rows().find((r) => stateOf(r) === 'unchecked')?.ORDBARCODE);
    },

    /** Refuses a code that cannot be checked now; true when it was refused. */
    refusedCheck(code: string): boolean {
      // The tests run from the code itself to the recording's state, and the first that applies
      // names the reason. A malformed code scanned during a pause is therefore reported as
      // malformed.
      let line: string | null = null;
      if (checkPattern(code)) {
        line = t(REFUSAL_TEXTS.pattern.line, { barcode: code });
        deps.log(`Recorder: Code reading error: ${code} (Special character or Empty Space)`, 'ERROR');
      } else if (code.length > MAX_CODE_LENGTH) {
        line = t(REFUSAL_TEXTS.length.line, { barcode: code });
        deps.log(`Recorder: Code reading error: ${code} (Character Length)`, 'ERROR');
      } else if (state.rStatus === 'pause') {
        line = t(ORDER_TEXTS.pauseCheck);
      }
      if (line === null) return false;
      deps.audioGo('ding');
      error(line);
      deps.scan.clear();
      focusLater();
      return true;
    },

    // Handles a scan during an inspection. Product types match it against the open lines and
    // accept the recording's own code as the finish when none is left; the `orders` type just
    // compares it with that code.
    async verifyOrderCheckTable(code: string): Promise<void> {
      if (module.refusedCheck(code)) return;
      const type = key();
      const current = state.currentRecordingCode ?? '';
      if (type === 'inspections.general' || type === 'inspections.pos') {
        const pos = type === 'inspections.pos';
        const line = lineOf(code);
        if (line) {
          const rest = quantity(line.ORDCURRENTQTY);
          // The general type ticks the line with one scan, whatever its quantity. For
          // `inspections.pos` this branch is the last unit: 1 remaining and 2 checked become 0 and
          // 3, and the line is ticked.
          if (!pos || rest === 1) {
            if (pos) {
              orderTable!.setValue(line.rowKey, 'ORDCURRENTQTY', 0);
              orderTable!.setValue(line.rowKey, 'ORDCHECKQTY', quantity(line.ORDCHECKQTY) + 1);
            }
            tick(line);
            if (pos) refreshTotals();
            module.setOrderCheckStatus(line.rowKey);
            // The sound is chosen after the tick, so the line just finished no longer counts as
            // open and the last one gives `package-complete`.
            deps.audioGo(uncheckedRemain() ? (pos ? 'item-complete' : 'scanned') : 'package-complete');
            deps.scan.clear();
            focusLater();
          } else {
            // Units remain after this scan: 3 remaining and 0 checked become 2 and 1. The line
            // stays open, and the popup offers to enter the rest as a number.
            orderTable!.setValue(line.rowKey, 'ORDCURRENTQTY', rest - 1);
            orderTable!.setValue(line.rowKey, 'ORDCHECKQTY', quantity(line.ORDCHECKQTY) + 1);
            refreshTotals();
            module.setOrderCheckStatus(line.rowKey);
            deps.audioGo('scanned');
            deps.scan.clear();
            // Comes after the counting, because the popup takes its checked count from the line
            // when it opens.
            module.openPopup(line, code);
          }
          return;
        }
        // The order of these cases matters. A product whose lines are done is reported as
        // complete, a foreign code is refused while lines are open, and the recording's own code
        // saves just when nothing is open.
        if (rows().some((r) => r.ORDBARCODE === code)) {
          deps.audioGo('quantity-exceeded');
          error(t(ORDER_TEXTS.alreadyComplete));
        } else if (uncheckedRemain()) {
          deps.audioGo('invalid-product');
          error(t(ORDER_TEXTS.notInOrder, { ordBarcode: code }));
        } else if (code === current) {
          // Emptied when it was taken; emptying it after the save could wipe the next code being typed.
          await module.saveOrderCheckTable(code);
          if (!pos) focusLater();
          return;
        } else {
          deps.audioGo('code-mismatch');
          error(t(ORDER_TEXTS.mismatch));
        }
        deps.scan.clear();
        focusLater();
        return;
      }
      if (type === 'inspections.orders') {
        // These workers do not check products, so scanning the recording's code again is what
        // completes the order.
        if (code === current) {
          await module.saveOrderCheckTable(code);
        } else {
          deps.audioGo('code-mismatch');
          error(t(ORDER_TEXTS.mismatch));
          resetScan();
        }
        return;
      }
      // This type makes no comparison with the current code: what passes `refusedCheck` goes to
      // the save as the waybill. Other types do nothing here.
      if (type === 'inspections.ordersContinuous') await module.saveOrderCheckTable(code);
    },

    async endRecordingOrderCheckTable(code: string): Promise<void> {
      const type = key();
      // Product types may not end with open lines; cancelling is the way out that the message
      // names. For the types without a product check the open lines do not matter.
      if ((type === 'inspections.general' || type === 'inspections.pos') && uncheckedRemain()) {
        deps.audioGo('ding');
        error(t(ORDER_TEXTS.incomplete));
        resetScan();
        return;
      }
      await module.verifyOrderCheckTable(code);
    },

    // Scans of a return: the recording's own code saves, and any other is taken as a returned
    // product and added as a row. The code is not compared with earlier rows, so scanning a
    // product twice adds two rows.
    async returnOrderCheckTable(code: string): Promise<void> {
      if (state.rStatus === 'pause') {
        deps.audioGo('ding');
        error(t(ORDER_TEXTS.pauseReturn));
        resetScan();
        return;
      }
      const current = state.currentRecordingCode ?? '';
      if (code === current) {
        await module.saveOrderReturnTable(code);
      } else {
        const row: OrderRow = {
          ORDWAYBILL: current,
          ORDPRODUCT: '',
          ORDBARCODE: code,
          ORDCHECK: markOf('returned', t),
          CUSERNAME: text(state.SESS?.CUSERNAME),
          delRow: t('삭제'),
          _state: 'returned',
          _attribute: { className: { ORDCHECK: ['checkOn'], delRow: ['ord-table-del-btn'] } },
        };
        // The new row's state is `returned`, which the inspection's tests for open and checked
        // lines pass over. The click handler of the check cell leaves such a row alone as well.
        orderTable?.appendRow([row]);
        deps.audioGo('ding');
      }
      // Reached soon after a save was started too, as `saveOrderReturnTable` does not wait for the
      // service.
      resetScan();
    },

    // ---- saving ---------------------------------------------------------------------------------

    /** A save is in flight: the repeat is refused (the cover stops the pointer, not the scanner). */
    refuseWhileSaving(code: string): boolean {
      // Shared by both kinds of save, so a running return also refuses an inspection result and
      // the other way round.
      if (!saving) return false;
      deps.audioGo('ding');
      error(`${t(ORDER_TEXTS.saving)}${code}`);
      deps.log(`Recorder: Save already in progress, refused: ${code}`);
      return true;
    },

    // Sends the inspection result once, without a retry. Just a 200 ends the recording; after any
    // other outcome it goes on, and the user can scan again because `saving` is released.
    async saveOrderCheckTable(waybill: string): Promise<void> {
      if (signOutPending() || module.refuseWhileSaving(waybill)) return;
      // Set directly after the check with no `await` between, so two scans in quick succession
      // cannot both pass.
      saving = true;
      const hide = () => {
        coverFor('save', false);
        module.loadingWindowToggle('hide');
      };
      coverFor('save', true);
      module.loadingWindowToggle('show');
      try {
        const answer = await deps.api('checkProduct', { ordwaybill: waybill });
        if (!answer.ok) throw new Error(answer.error);
        const code = state.currentRecordingCode ?? waybill;
        if (isOk(answer.code, 200)) {
          // The state is read after the answer, since it may have changed while waiting. If the
          // recording is no longer in `progress`, it is not stopped here and the log says so.
          if (state.rStatus === 'progress') await deps.stopRecording();
          else deps.log(`Recorder Failed stopRecording:${waybill}`, 'ERROR');
        } else if (isOk(answer.code, 204)) {
          deps.audioGo('order-not-found');
          error(`${t(ORDER_TEXTS.cancelled)}${code}`);
        } else {
          deps.audioGo('ding');
          error(`${t(ORDER_TEXTS.saveError)}${code}`);
        }
        // Comes after `stopRecording`, so the cover and the loading display stay until the
        // recording has been ended.
        hide();
      } catch (err) {
        hide();
        deps.audioGo('ding');
        deps.log(`Recorder: Failed saveOrder: ${message(err)}`, 'ERROR');
        error(t(ORDER_TEXTS.requestError));
      } finally {
        // Runs on success and failure alike. Without it one failed save would refuse all later
        // ones.
        saving = false;
      }
    },

    async saveOrderReturnTable(returnNumber: string): Promise<void> {
      if (signOutPending() || module.refuseWhileSaving(returnNumber)) return;
      saving = true;
      // Built once: every attempt sends the same request with the same key, so a retry after a
      // failure that followed a stored request is recognised as the same return.
      const fields = { ordwaybill: returnNumber, data: JSON.stringify(returnItems(rows(), returnNumber)) };
      const idempotencyKey = deps.newIdempotencyKey();
      // The time budget runs from here, so it covers the requests themselves as well as the pauses
      // between them.
      const started = deps.now();
      // The attempts go on in the background and this method resolves without them, leaving the
      // scan field usable meanwhile. `saving` stays true until the last attempt is over.
      void (async () => {
        try {
          // Has no end condition of its own: the loop is left by the returns below, or by an
          // exception caught outside it.
          for (let retry = 0; ; retry++) {
            const answer = await deps.api('returnOrder', fields, idempotencyKey);
            if (answer.ok) {
              // An answer from the service ends the attempts whatever its code. Repeating is for
              // requests that got no proper answer, not for refusals.
              if (isOk(answer.code, 200)) await deps.stopRecording();
              else {
                deps.audioGo('ding');
                error(`${t(ORDER_TEXTS.returnSaveError)}${state.currentRecordingCode ?? returnNumber}`);
              }
              return;
            }
            const pause = returnRetryDelay(retry);
            // `retry` counts from 0, so a limit of 3 would mean four attempts. The coming pause is
            // added to the elapsed time, so no retry is scheduled to begin after the budget has
            // run out.
            if (retry >= RETURN_RETRY_LIMIT || deps.now() - started + pause > RETURN_SAVE_BUDGET_MS) {
              deps.audioGo('ding');
              deps.log(`Recorder: Failed saveReturn: ${answer.error}`, 'ERROR');
              error(t(ORDER_TEXTS.returnRequestError));
              return;
            }
            deps.log(`Recorder: Return save failed (${answer.error}), retry ${retry + 1} in ${pause} ms: ${returnNumber}`, 'WARNING');
            // Told at once: the retries can take half a minute, and a repeated save is refused meanwhile.
            if (retry === 0) error(`${t(ORDER_TEXTS.returnRetrying)}${state.currentRecordingCode ?? returnNumber}`);
            await new Promise<void>((resolve) => deps.setTimeout(resolve, pause));
          }
        } catch (err) {
          // Nobody awaits this function, so an error, for example from `stopRecording`, must be
          // caught here or it would become an unhandled rejection.
          deps.log(`Recorder: Failed saveReturn: ${message(err)}`, 'ERROR');
        } finally {
          saving = false;
        }
      })();
    },

    // Sent without waiting, and an empty waybill sends nothing. An answer with `ok` false and a
    // rejection show the same message.
    resetOrderCheck(waybill: string): void {
      if (waybill === '' || signOutPending()) return;
      void deps.api('resetOrder', { ordwaybill: waybill }).then(
        (answer) => {
          if (!answer.ok) error(t(ORDER_TEXTS.resetError));
        },
        () => error(t(ORDER_TEXTS.resetError)),
      );
    },

    // ---- table, popup, switch and status lines ---------------------------------------------------

    clearOrderCheckTable(): void {
      // The popup belongs to a line that is about to disappear, so it is closed first. Codes
      // waiting in the queue and a running lookup are not affected.
      module.closeOrderButton();
      orderTable?.resetData([]);
      mod.ordNo = '';
      mod.ordName = '';
      mod.ordBarcode = '';
    },

    reloadOrderTable(): void {
      // Measured again just while the mode is on; with the mode off the call does nothing.
      if (orderTable && (state.cOrderCheck === 'Y' || state.cOrderReturn === 'Y')) orderTable.resizeTable();
    },

    isPopupOpen: () => popupOpen(),

    // The popup's fields are also working data: `applyOrderButton` finds the line by the text of
    // `popupProduct` and counts on from `popupChecked`. Both must keep the plain values, without
    // added formatting.
    openPopup(line: OrderRow, code: string): void {
      ui.popupCode.textContent = text(line.ORDWAYBILL);
      ui.popupProduct.textContent = code;
      ui.popupName.textContent = text(line.ORDPRODUCT);
      ui.popupTotal.textContent = text(line.ORDQTY);
      ui.popupChecked.textContent = text(line.ORDCHECKQTY);
      ui.popupInput.value = '';
      show(ui.popup, true);
      coverFor('popup', true);
      // Deferred so that the popup is already visible and the scan's own handling is over when the
      // field takes the focus.
      deps.setTimeout(() => ui.popupInput.focus(), 0);
    },

    applyOrderTxt(value: string): void {
      // The key pad's `clear` and `backspace` are commands, and other keys add their value: with
      // `12` in the field, `3` gives `123` and `backspace` then gives `12` again.
      if (value === 'clear') ui.popupInput.value = '';
      else if (value === 'backspace') ui.popupInput.value = ui.popupInput.value.slice(0, -1);
      else ui.popupInput.value += value;
      ui.popupInput.focus();
    },

    validOrderPopup(ev: KeyboardEvent): void {
      if (ev.key === 'Enter' || ev.keyCode === 13) {
        // Keeps the Enter that a scanner or the user sends from also triggering the browser's
        // default action.
        ev.preventDefault();
        void module.applyOrderButton();
      } else if (ev.key === 'Escape' || ev.keyCode === 27) {
        ev.preventDefault();
        module.closeOrderButton();
      }
    },

    // Takes the popup's field either as a quantity or as a scanned code. Quantities set the line's
    // counts and close the popup, while a repeated scan of the same product adds one unit and
    // leaves it open until the line is complete.
    async applyOrderButton(): Promise<void> {
      const v = ui.popupInput.value;
      const product = ui.popupProduct.textContent ?? '';
      // Looked up anew by the product code, because the line may have been completed or removed
      // since the popup opened.
      const line = lineOf(product);
      const checked = quantity(ui.popupChecked.textContent);
      const finishLine = () => {
        deps.audioGo(uncheckedRemain() ? 'item-complete' : 'package-complete');
        module.closeOrderButton();
      };
      // Five or more characters are read as a scanned code, so the largest quantity that can be
      // entered is 9999.
      if (v.length >= 5) {
        // Emptied before anything else, which makes the field ready for the next scan and lets the
        // nested call below see no input.
        ui.popupInput.value = '';
        if (v === product) {
          if (!line) return;
          const total = quantity(line.ORDQTY);
          const rest = quantity(line.ORDCURRENTQTY);
          if (checked >= total) return;
          orderTable!.setValue(line.rowKey, 'ORDCURRENTQTY', rest - 1);
          orderTable!.setValue(line.rowKey, 'ORDCHECKQTY', checked + 1);
          ui.popupChecked.textContent = String(checked + 1);
          refreshTotals();
          module.setOrderCheckStatus(line.rowKey);
          // With a total of 3 and 1 checked, a scan gives 2 and the popup stays. The next one
          // gives 3, which ticks the line and closes the popup.
          if (checked + 1 === total) {
            tick(line);
            finishLine();
          } else {
            deps.audioGo('scanned');
          }
          return;
        }
        // Another product: the units so far stay counted, and the code is checked as a new scan.
        await module.applyOrderButton();
        // The nested call above found an empty field, read it as 0 and, with units still open,
        // just closed the popup. The other product then goes through the same checks as an
        // ordinary scan.
        await module.verifyOrderCheckTable(v);
        return;
      }
      // Signs, points and letters are refused, so `-1` and `1.5` do not count as quantities. The
      // popup stays open and the input is kept.
      if (/[^0-9]/.test(v)) {
        deps.showMessageBox({ type: 'warning', message: t(ORDER_TEXTS.invalidChars), buttons: [t(ORDER_TEXTS.ok)] });
        return;
      }
      const q = v === '' ? 0 : Number.parseInt(v, 10);
      // Without an open line for the product there is nothing to count on, so the popup just
      // closes.
      if (!line) {
        module.closeOrderButton();
        return;
      }
      const total = quantity(line.ORDQTY);
      // With a total of 5 and 2 checked, entering 4 would make 6. The message gives the excess as
      // 4 - (5 - 2) = 1, and the counts stay unchanged.
      if (q + checked > total) {
        ui.popupInput.value = '';
        deps.audioGo('ding');
        // A box that fails is treated as closed, so the field still gets its focus back.
        await deps.confirmMessageBox({ type: 'warning', message: `${t(ORDER_TEXTS.exceeded)}${q - (total - checked)}`, buttons: [t(ORDER_TEXTS.ok)] }).catch(() => 0);
        ui.popupInput.focus();
        return;
      }
      // The entry completes the line, for example 3 with 2 of 5 checked. The counts are set to
      // their final values, 0 remaining and 5 checked, and the totals follow.
      if (q + checked === total) {
        tick(line);
        orderTable!.setValue(line.rowKey, 'ORDCURRENTQTY', 0);
        orderTable!.setValue(line.rowKey, 'ORDCHECKQTY', total);
        refreshTotals();
        module.setOrderCheckStatus(line.rowKey);
        finishLine();
        return;
      }
      if (q > 0) {
        // A part of the rest: with a total of 5, 2 checked and 2 entered, 1 remains and 4 are
        // checked. The line stays open, and a later scan of the product opens the popup again.
        orderTable!.setValue(line.rowKey, 'ORDCURRENTQTY', total - (checked + q));
        orderTable!.setValue(line.rowKey, 'ORDCHECKQTY', checked + q);
        refreshTotals();
        module.setOrderCheckStatus(line.rowKey);
        deps.audioGo('scanned');
      }
      // An empty field or a 0 comes straight here and closes the popup without changing a count.
      module.closeOrderButton();
    },

    closeOrderButton(): void {
      coverFor('popup', false);
      // Called from `clearOrderCheckTable` as well, when the popup is often closed already. The
      // focus goes to the scan field just when there was a popup to leave.
      if (popupOpen()) {
        ui.popupInput.value = '';
        show(ui.popup, false);
        focusLater();
      }
    },

    orderCheckToggle(control: HTMLInputElement): void {
      // By the time the event arrives the control has already flipped, so a refusal has to set it
      // back to the mode still in force.
      if (state.rStatus !== 'ready') {
        deps.audioGo('ding');
        error(t(ORDER_TEXTS.switchRefused));
        control.checked = state.cOrderCheck === 'Y';
        deps.scan.focus();
        return;
      }
      const on = control.checked;
      deps.log(`Recorder: Change order check toggle(${on ? 'Y' : 'N'})`);
      state.cOrderCheck = on ? 'Y' : 'N';
      // Stored under the key `init` reads, so the choice holds when the page is set up again.
      deps.store.setItem('QX_CONFIG_ORDERCHECK', state.cOrderCheck);
      state.hasMaxAuto = rules.hasMaxAutoPermission();
      state.hasCompleteCodeTimeout = rules.hasCompleteCodeTimeoutPermission();
      root.classList.toggle('orderCheck', on);
      deps.scan.focus();
      if (on) module.reloadOrderTable();
    },

    // Writes the order's line into the recording's overlay for the types that do not check
    // products. The product types get theirs from `setOrderCheckStatus` with each checked item.
    setOrderStatus(): void {
      const type = key();
      if (type !== 'inspections.orders' && type !== 'inspections.ordersContinuous') return;
      // The order number takes the waybill's place when the workspace has that rule and a number
      // is known. The name in front is cut to 12 characters to keep the line short.
      const shown = orderNoWorkspace() && mod.ordNo !== '' ? mod.ordNo : mod.ordBarcode;
      deps.setOverlayLine(2, `${mod.ordName.slice(0, 12)}[${shown}]`);
    },

    // Shows a line's progress in the overlay and the log. Call it after the quantities and the
    // state have been changed, because the count is taken from the rows at that moment.
    setOrderCheckStatus(rowKey: unknown): void {
      const row = orderTable?.findRows({ rowKey })[0] as OrderRow | undefined;
      if (!row) return;
      const waybill = upperCaseWorkspace() ? mod.ordBarcode.toUpperCase() : mod.ordBarcode;
      const count = rowCount(row);
      deps.setOverlayLine(2, `${text(row.ORDNAME)}[${waybill}]`);
      deps.setOverlayLine(3, `${text(row.ORDPRODUCT)} ${count}`);
      deps.printMessage(`${t(ORDER_TEXTS.checked, { ordBarcode: text(row.ORDBARCODE), ordProduct: text(row.ORDPRODUCT) })} ${count}`);
    },

    /** The check-cell toggle: a product inspection worker ticks or unticks a line by hand. */
    checkCellToggle(ev: Event): void {
      // By the resolved worker type: the shared code pair would let a waybill-only worker tick lines.
      const type = key();
      if (type !== 'inspections.general' && type !== 'inspections.pos') return;
      const cell = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('.ord-table-cell');
      if (!cell || cell.dataset.name !== 'ORDCHECK' || !orderTable) return;
      // The key goes through a number and back to text, so `7` stays `7`. A cell without a key
      // gives `NaN`, and when no row is found nothing is changed.
      const row = orderTable.findRows({ rowKey: String(Number.parseInt(cell.dataset.rowKey ?? '', 10)) })[0] as OrderRow | undefined;
      if (!row) return;
      const pos = type === 'inspections.pos';
      if (stateOf(row) === 'unchecked') {
        orderTable.addCellClassName(row.rowKey, 'ORDCHECK', 'checkOn');
        setState(row, 'checked');
        if (pos) {
          // Ticking by hand counts the remaining units in one go: 2 remaining and 1 checked become
          // 0 and 3, without the popup.
          const q = quantity(row.ORDCURRENTQTY);
          const c = quantity(row.ORDCHECKQTY);
          orderTable.setValue(row.rowKey, 'ORDCURRENTQTY', 0);
          orderTable.setValue(row.rowKey, 'ORDCHECKQTY', c + q);
          refreshTotals();
        }
        module.setOrderCheckStatus(row.rowKey);
        deps.audioGo(uncheckedRemain() ? 'item-complete' : 'package-complete');
      } else if (stateOf(row) === 'checked') {
        orderTable.removeCellClassName(row.rowKey, 'ORDCHECK', 'checkOn');
        setState(row, 'unchecked');
        if (pos) {
          // Unticking starts the line over: a line of 3 goes back to 3 remaining and 0 checked,
          // even if its units had been scanned one by one.
          orderTable.setValue(row.rowKey, 'ORDCURRENTQTY', quantity(row.ORDQTY));
          orderTable.setValue(row.rowKey, 'ORDCHECKQTY', 0);
          refreshTotals();
        }
        const count = rowCount(row);
        // Computed after the state has changed, so the count no longer includes this line. Just
        // the third overlay line is rewritten, as the order in the second is still the same.
        deps.setOverlayLine(3, `${text(row.ORDPRODUCT)} ${count}`);
        deps.printMessage(`${t(ORDER_TEXTS.unchecked, { ordBarcode: text(row.ORDBARCODE), ordProduct: text(row.ORDPRODUCT) })} ${count}`, 'INFO');
        deps.audioGo('ding');
      }
    },
  };
  // Checks the object against the interface without narrowing its type to it, so callers can also
  // use the members the interface does not name.
  return module satisfies OrderInspection;
}
