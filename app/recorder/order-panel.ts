// The order panel's elements on the recorder page: the inspection switch in the button column,
// the panel with its loading overlay and table host, and the quantity popup over its cover. Built
// once at start; texts go in as text, translated through the page's marked elements.
import { setTextContent } from '../assets/scripts/translation/dom-text.ts';

/**
 * Live references to the nodes of one build. Building again takes those nodes out of the page and
 * returns fresh ones, so references and listeners kept from an earlier call no longer reach what
 * is shown.
 */
export interface OrderPanelElements {
  switchBlock: HTMLElement;
  switchNote: HTMLElement;
  switchInput: HTMLInputElement;
  panel: HTMLElement;
  loading: HTMLElement;
  host: HTMLElement;
  cover: HTMLElement;
  popup: HTMLElement;
  popupCode: HTMLElement;
  popupProduct: HTMLElement;
  popupName: HTMLElement;
  popupChecked: HTMLElement;
  popupTotal: HTMLElement;
  popupInput: HTMLInputElement;
  popupKeys: HTMLElement;
  popupCancel: HTMLButtonElement;
  popupApply: HTMLButtonElement;
}

type T = (key: string) => string;

/** Builds the panel's elements into the page (reusing them when they exist). */
export function buildOrderPanel(doc: Document, t: T): OrderPanelElements {
  // Generic over the tag name, so `make('input')` is typed as an input element without a cast. An
  // empty id or class is skipped, while an empty text is still set because only `undefined` counts
  // as absent.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, props: { id?: string; className?: string; text?: string } = {}) => {
    const node = doc.createElement(tag);
    if (props.id) node.id = props.id;
    if (props.className) node.className = props.className;
    if (props.text !== undefined) setTextContent(node, props.text);
    return node;
  };
  // Without the recorder root, everything is attached to the body instead.
  const root = doc.getElementById('QXrec') ?? doc.body;
  const existing = doc.getElementById('orderPanel');
  if (existing) existing.remove();
  // Old copies go before new ones are made, so each id stays unique in the page. The switch, note,
  // cover and popup sit outside the panel and need removing by id; the loading overlay and table
  // host leave with the panel that contains them.
  for (const id of ['orderSwitchBlock', 'orderSwitchNote', 'orderCheckWrap', 'orderPopup']) doc.getElementById(id)?.remove();

  // The switch, under the status box.
  const switchBlock = make('label', { id: 'orderSwitchBlock', className: 'order-switch' });
  switchBlock.hidden = true;
  const switchInput = make('input', { id: 'orderCheckToggle' });
  switchInput.type = 'checkbox';
  const knob = make('span', { className: 'order-switch-knob' });
  // The checkbox is nested in the label, so a click on the knob or the text toggles it without a
  // `for` attribute.
  switchBlock.append(switchInput, knob, make('span', { className: 'order-switch-label', text: t('검수모드') }));
  const status = doc.querySelector('.status-box');
  // In its place, when the code input rules inspection out, the line that says why.
  const switchNote = make('p', { id: 'orderSwitchNote', className: 'order-switch-note' });
  switchNote.hidden = true;
  // `after` keeps the argument order: status box, switch, then note.
  if (status) status.after(switchBlock, switchNote);
  else root.append(switchBlock, switchNote);

  const panel = make('section', { id: 'orderPanel', className: 'order-panel' });
  const loading = make('div', { id: 'orderLoading', className: 'order-loading' });
  loading.hidden = true;
  const box = make('div', { className: 'order-loading-box' });
  const lines = make('p');
  // The loading text is the page's own constant; its line break is kept as one.
  t('데이터를 불러오는 중입니다<br/>잠시만 기다려주세요')
    .split(/<br\s*\/?>/i)
    .forEach((line, i) => {
      // A break goes before each part except the first, so "a<br/>b" becomes text a, a `br`, text
      // b. The parts are added as text nodes, so other markup in a translation would show
      // literally.
      if (i > 0) lines.append(make('br'));
      lines.append(doc.createTextNode(line));
    });
  box.append(make('span', { className: 'order-loading-spinner' }), lines);
  loading.append(box);
  const host = make('div', { id: 'orderTable', className: 'ord-table-host' });
  panel.append(loading, host);
  root.append(panel);

  const cover = make('div', { id: 'orderCheckWrap', className: 'order-cover' });
  cover.hidden = true;
  const popup = make('div', { id: 'orderPopup', className: 'order-popup' });
  popup.hidden = true;
  // Appends its row to the popup at once, so the order of the calls below is the order shown. Only
  // the value span is returned, still empty, for the caller to fill.
  const field = (label: string, id: string) => {
    const row = make('div', { className: 'order-popup-field' });
    const value = make('span', { id, className: 'order-popup-value' });
    row.append(make('span', { className: 'order-popup-label', text: t(label) }), value);
    popup.append(row);
    return value;
  };
  const popupCode = field('촬영코드', 'orderPopupCode');
  const popupProduct = field('상품코드', 'orderPopupProduct');
  const popupName = field('상 품 명', 'orderPopupName');
  const popupChecked = field('검수수량', 'orderPopupCheckedQty');
  const popupTotal = field('전체수량', 'orderPopupTotalQty');
  const popupInput = make('input', { id: 'orderPopupCheckQty', className: 'order-popup-input' });
  // A text input takes any characters, so whoever reads the value has to parse it.
  popupInput.type = 'text';
  popupInput.autocomplete = 'off';
  popupInput.spellcheck = false;
  popupInput.placeholder = t('* 상품을 스캔하거나 추가수량을 입력하세요');
  popup.append(popupInput);
  const popupKeys = make('div', { className: 'order-popup-keys' });
  for (const key of ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '<']) {
    const button = make('button', { className: 'order-popup-key', text: key });
    // A button defaults to `submit`, which would send a surrounding form; the same holds for
    // cancel and apply below.
    button.type = 'button';
    // The action is kept apart from the label: "C" gives `clear`, "<" gives `backspace`, and "7"
    // stays "7". One click listener on the key container can therefore read `data-key` from the
    // button pressed.
    button.dataset.key = key === 'C' ? 'clear' : key === '<' ? 'backspace' : key;
    popupKeys.append(button);
  }
  popup.append(popupKeys);
  const buttons = make('div', { className: 'order-popup-buttons' });
  const popupCancel = make('button', { id: 'orderPopupCancel', className: 'order-popup-cancel', text: t('취소') });
  const popupApply = make('button', { id: 'orderPopupApply', className: 'order-popup-apply', text: t('적용') });
  popupCancel.type = 'button';
  popupApply.type = 'button';
  buttons.append(popupCancel, popupApply);
  popup.append(buttons);
  // The cover comes before the popup, so at equal stacking levels the popup paints above it.
  root.append(cover, popup);
  return { switchBlock, switchNote, switchInput, panel, loading, host, cover, popup, popupCode, popupProduct, popupName, popupChecked, popupTotal, popupInput, popupKeys, popupCancel, popupApply };
}
