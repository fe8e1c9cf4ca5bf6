// Runs inside the page (bundled into one script by sizeAudit.ts): reads the
// rendered font size of every visible text, the rendered box of every element
// staff can tap, and the texts their box cuts short. No thresholds here; the
// test judges the numbers.

export interface MeasuredText {
  text: string;
  /** The nearest test id around the text, to find it in the code. */
  near: string;
  fontSize: number;
}

export interface MeasuredTarget {
  label: string;
  kind: string;
  width: number;
  height: number;
}

export interface Measured {
  texts: MeasuredText[];
  targets: MeasuredTarget[];
  /** Texts cut short by their box (an ellipsis or a hidden overflow). */
  clipped: MeasuredText[];
}

/**
 * What a finger can hit: react-native-web renders Pressables as buttons or
 * role'd elements with a tab stop, switches as role="switch", fields as
 * inputs. Anything else that shows a hand cursor is caught separately.
 */
const INTERACTIVE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="slider"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

const MAX_TEXT = 50;

function shorten(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_TEXT ? `${flat.slice(0, MAX_TEXT - 1)}…` : flat;
}

function nearestTestId(element: Element): string {
  return element.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
}

function shown(element: Element): boolean {
  return element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
}

/** Opacity 0 still takes taps (react-native-web's switch lays a clear checkbox over the track). */
function tappable(element: Element): boolean {
  return (
    element.checkVisibility({ checkVisibilityCSS: true }) &&
    getComputedStyle(element).pointerEvents !== 'none'
  );
}

function measureTexts(): MeasuredText[] {
  const found: MeasuredText[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const parent = node.parentElement;
    if (text.trim() === '' || !parent || !shown(parent)) continue;
    if (parent.closest('script, style, noscript')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    found.push({
      text: shorten(text),
      near: nearestTestId(parent),
      fontSize: parseFloat(getComputedStyle(parent).fontSize),
    });
  }
  // What staff type and the hints in empty fields are text too.
  const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input, textarea',
  );
  for (const field of Array.from(fields)) {
    if (!shown(field) || field.type === 'checkbox' || field.type === 'radio') continue;
    const text = field.value || field.placeholder;
    if (text === '') continue;
    found.push({
      text: shorten(text),
      near: nearestTestId(field),
      fontSize: parseFloat(getComputedStyle(field).fontSize),
    });
  }
  return found;
}

function targetLabel(element: Element): string {
  const named =
    element.getAttribute('aria-label') ||
    (element as HTMLElement).innerText ||
    element.getAttribute('placeholder') ||
    element.getAttribute('value') ||
    '';
  const testId = element.getAttribute('data-testid');
  const label = shorten(named) || element.tagName.toLowerCase();
  return testId ? `${label} (${testId})` : label;
}

function targetKind(element: Element): string {
  return element.getAttribute('role') ?? element.tagName.toLowerCase();
}

/** Elements with a hand cursor that no interactive element already stands for. */
function pointerOnly(): Element[] {
  const found: Element[] = [];
  for (const element of Array.from(document.body.querySelectorAll('*'))) {
    if (getComputedStyle(element).cursor !== 'pointer') continue;
    if (element.closest(INTERACTIVE)) continue;
    const parent = element.parentElement;
    if (parent && getComputedStyle(parent).cursor === 'pointer') continue;
    found.push(element);
  }
  return found;
}

/**
 * A control whose nearest tappable ancestor is a bare hit area around it alone
 * (no role, no name, no other control, no text of its own) is tapped through
 * that ancestor, which is measured in its place. The terminal's switches are
 * built so: the platform's switch is smaller than a fingertip.
 */
function widenedByHitArea(element: Element): boolean {
  const area = element.parentElement?.closest(INTERACTIVE);
  if (!area || area.hasAttribute('role') || area.hasAttribute('aria-label')) return false;
  const others = Array.from(area.querySelectorAll(INTERACTIVE)).filter(
    (other) => other !== element && !element.contains(other),
  );
  return others.length === 0 && area.textContent === element.textContent;
}

function measureTargets(): MeasuredTarget[] {
  const elements = [...Array.from(document.body.querySelectorAll(INTERACTIVE)), ...pointerOnly()];
  const found: MeasuredTarget[] = [];
  for (const element of elements) {
    if (!tappable(element) || widenedByHitArea(element)) continue;
    const box = element.getBoundingClientRect();
    // Nothing can land on an empty box (a modal's focus guards are such boxes).
    if (box.width === 0 || box.height === 0) continue;
    found.push({
      label: targetLabel(element),
      kind: targetKind(element),
      width: Math.round(box.width * 10) / 10,
      height: Math.round(box.height * 10) / 10,
    });
  }
  return found;
}

/** A text element whose content is wider or taller than the box that shows it. */
function measureClipped(): MeasuredText[] {
  const found: MeasuredText[] = [];
  for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('[dir="auto"]'))) {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) continue;
    if (!shown(element) || (element.textContent ?? '').trim() === '') continue;
    const style = getComputedStyle(element);
    if (style.overflow === 'visible' && style.textOverflow !== 'ellipsis') continue;
    const cut =
      element.scrollWidth > element.clientWidth + 1 ||
      element.scrollHeight > element.clientHeight + 1;
    if (!cut) continue;
    found.push({
      text: shorten(element.textContent ?? ''),
      near: nearestTestId(element),
      fontSize: parseFloat(style.fontSize),
    });
  }
  return found;
}

export function measure(): Measured {
  return { texts: measureTexts(), targets: measureTargets(), clipped: measureClipped() };
}
