// What the fixed header and tabs take of the screen, measured (large text and a wrapped offline
// bar make them taller than any fixed figure), and whether the on-screen keyboard is up for a
// text field (it leaves little room: the tabs and docks step aside). No React here.

/** Where the frame writes what it measured: custom properties on the frame, scroll padding on the page. */
export interface FrameMetricsTarget {
  readonly frame: HTMLElement;
  readonly header: HTMLElement;
  readonly tabs: HTMLElement;
  /** The header's brand row, which inner screens drop when the frame is tall. */
  readonly brandRow?: HTMLElement | null;
}

export const TYPING_ATTRIBUTE = 'data-shell-typing';
/** On the frame when its fixed parts would take most of the screen (large text on a small phone). */
export const TALL_ATTRIBUTE = 'data-shell-tall';
/**
 * Above this share of the screen's height for the header, the tabs and a dock together, the header
 * scrolls away and docks stop floating: the work keeps at least half the screen.
 */
const TALL_SHARE = 0.4;
/** Floating action docks of the hosted screens carry this attribute, so focus can be kept clear of them. */
export const DOCK_ATTRIBUTE = 'data-dock';

const TEXT_INPUT_TYPES = new Set(['text', 'email', 'password', 'search', 'tel', 'url', 'number', 'date', 'time']);

/** Whether the element brings up the on-screen keyboard. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type) && !element.readOnly && !element.disabled;
  return element instanceof HTMLElement && element.isContentEditable;
}

function docksHeight(doc: Document, floatingOnly: boolean): number {
  let height = 0;
  for (const dock of doc.querySelectorAll(`[${DOCK_ATTRIBUTE}]`)) {
    if (floatingOnly && getComputedStyle(dock).position !== 'sticky') continue;
    height = Math.max(height, dock.getBoundingClientRect().height);
  }
  return height;
}

/** Writes a measure only when it is not already what the property comes to (see the frame's styles). */
function writeLength(frame: HTMLElement, name: string, px: number): void {
  const value = `${px}px`;
  const view = frame.ownerDocument.defaultView;
  if (view && view.getComputedStyle(frame).getPropertyValue(name).trim() === value) return;
  frame.style.setProperty(name, value);
}

/**
 * Keeps the frame's measures current until the returned stop is called: `--shell-header` and
 * `--shell-tabs` on the frame, scroll padding on the page, the typing mark on the page's root.
 */
export function watchFrameMetrics({ frame, header, tabs, brandRow }: FrameMetricsTarget): () => void {
  const doc = frame.ownerDocument;
  const root = doc.documentElement;
  const view = doc.defaultView;
  let stopped = false;
  // The brand row's height while shown: dropped, it still counts, or the frame would stop being
  // tall because of it and bring it back.
  let brandRowHeight = 0;

  const measure = () => {
    if (stopped) return;
    const shownRow = brandRow ? brandRow.getBoundingClientRect().height : 0;
    if (shownRow > 0) brandRowHeight = shownRow;
    const top = Math.ceil(header.getBoundingClientRect().height);
    const fullTop = top + (brandRow && shownRow === 0 ? brandRowHeight : 0);
    const bottom = Math.ceil(tabs.getBoundingClientRect().height);
    // A dock counts whether it floats or not: set at the end of the content it keeps its height,
    // so the decision does not flip back once taken.
    const tall = fullTop + bottom + docksHeight(doc, false) > (view?.innerHeight ?? Infinity) * TALL_SHARE;
    if (tall) frame.setAttribute(TALL_ATTRIBUTE, '');
    else frame.removeAttribute(TALL_ATTRIBUTE);
    writeLength(frame, '--shell-header', top);
    writeLength(frame, '--shell-tabs', bottom);
    root.style.scrollPaddingTop = `${tall ? 8 : top + 8}px`;
    root.style.scrollPaddingBottom = `${bottom + Math.ceil(docksHeight(doc, true)) + 8}px`;
  };

  // The on-screen keyboard is taken to be up when a text field has the focus and the page's height
  // fell well below the full height seen without one (a physical keyboard changes nothing).
  const KEYBOARD_MIN = 150;
  let fullHeight = view?.innerHeight ?? 0;
  let fieldFocused = false;
  const visibleHeight = () => Math.min(view?.innerHeight ?? 0, view?.visualViewport?.height ?? Infinity);
  const updateTyping = () => {
    const height = visibleHeight();
    if (!fieldFocused) fullHeight = Math.max(fullHeight, height);
    setTyping(fieldFocused && height < fullHeight - KEYBOARD_MIN);
  };

  const setTyping = (typing: boolean) => {
    if (typing === root.hasAttribute(TYPING_ATTRIBUTE)) return;
    if (typing) root.setAttribute(TYPING_ATTRIBUTE, '');
    else root.removeAttribute(TYPING_ATTRIBUTE);
    measure();
  };

  // What has the focus is kept clear of the header, the tabs and a floating dock.
  const keepInSight = (target: Element) => {
    const rect = target.getBoundingClientRect();
    const padTop = parseFloat(root.style.scrollPaddingTop) || 0;
    const padBottom = parseFloat(root.style.scrollPaddingBottom) || 0;
    const height = view?.innerHeight ?? 0;
    // Taller than the room between the fixed parts: scrolling would only hide its top.
    if (rect.height > height - padTop - padBottom) return;
    const hidden = rect.top < padTop || rect.bottom > height - padBottom;
    // Pages without layout (and older web views) may lack it; the browser's own scrolling then stands.
    if (hidden && typeof target.scrollIntoView === 'function') target.scrollIntoView({ block: 'nearest' });
  };

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    fieldFocused = isTextField(target);
    updateTyping();
    measure();
    // Inside the fixed header and tabs nothing needs to scroll; a heading or card that the app
    // focuses itself (tabindex -1) is placed by the screen that focused it.
    const own = target instanceof HTMLElement && target.tabIndex < 0;
    if (target && !own && !header.contains(target) && !tabs.contains(target)) keepInSight(target);
  };
  const onFocusOut = (event: FocusEvent) => {
    const next = event.relatedTarget instanceof Element ? event.relatedTarget : null;
    if (!isTextField(next)) {
      fieldFocused = false;
      setTyping(false);
    }
  };

  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('focusout', onFocusOut);
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
  observer?.observe(header);
  observer?.observe(tabs);
  // A screen with a dock coming or going changes the frame's height.
  observer?.observe(frame);
  const onResize = () => {
    updateTyping();
    measure();
  };
  view?.addEventListener('resize', onResize);
  view?.visualViewport?.addEventListener('resize', onResize);
  measure();

  return () => {
    stopped = true;
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('focusout', onFocusOut);
    observer?.disconnect();
    view?.removeEventListener('resize', onResize);
    view?.visualViewport?.removeEventListener('resize', onResize);
    root.removeAttribute(TYPING_ATTRIBUTE);
    root.style.scrollPaddingTop = '';
    root.style.scrollPaddingBottom = '';
  };
}
