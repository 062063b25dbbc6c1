import { Page, expect } from '@playwright/test';

/**
 * Texts inside `scope` that their boxes cut off: a text that sticks out of an
 * ancestor that hides its overflow. Inside a scrolling ancestor a text can be
 * scrolled to, so from there on only the scroller's own box has to fit.
 */
export function clippedTexts(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [`nothing matches ${selector}`];
    const up = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      return parent instanceof ShadowRoot ? parent.host : (parent as Element | null);
    };
    const hidden = (el: Element) => getComputedStyle(el).visibility !== 'visible' || !!el.closest('[aria-hidden="true"], [inert]');
    const found: string[] = [];
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      const owner = text.parentElement;
      if (!owner || !text.textContent?.trim() || hidden(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const r = range.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      let box = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      for (let el = up(text); el && el !== document.documentElement; el = up(el)) {
        const style = getComputedStyle(el);
        // Text meant for assistive technology only.
        if (style.clip !== 'auto' && style.clip !== '') break;
        const edge = el.getBoundingClientRect();
        const hidesX = /hidden|clip/.test(style.overflowX);
        const hidesY = /hidden|clip/.test(style.overflowY);
        if ((hidesX && (box.left < edge.left - 1 || box.right > edge.right + 1)) || (hidesY && (box.top < edge.top - 1 || box.bottom > edge.bottom + 1))) {
          found.push(`"${text.textContent.trim().slice(0, 40)}" cut by ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
          break;
        }
        if (/auto|scroll/.test(style.overflowX)) box = { ...box, left: edge.left, right: edge.right };
        if (/auto|scroll/.test(style.overflowY)) box = { ...box, top: edge.top, bottom: edge.bottom };
      }
      if (box.left < -1 || box.right > window.innerWidth + 1) found.push(`"${text.textContent.trim().slice(0, 40)}" beyond the screen's width`);
    }
    return found;
  }, scope);
}

/**
 * Texts inside `scope` that cannot be brought into view uncovered: scrolled to
 * the middle of their scroller, something else still lies over them.
 */
export function coveredTexts(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [`nothing matches ${selector}`];
    const hidden = (el: Element) => getComputedStyle(el).visibility !== 'visible' || !!el.closest('[aria-hidden="true"], [inert]');
    const found: string[] = [];
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      const owner = text.parentElement;
      if (!owner || !text.textContent?.trim() || hidden(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      if (range.getBoundingClientRect().width === 0) continue;
      owner.scrollIntoView({ block: 'center', inline: 'nearest' });
      // Each line of the text on its own: the last line is the one a fixed strip hides.
      for (const line of range.getClientRects()) {
        const x = Math.min(Math.max(line.left + line.width / 2, 0), window.innerWidth - 1);
        const y = Math.min(Math.max(line.top + line.height / 2, 0), window.innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(owner === hit || owner.contains(hit) || hit.contains(owner))) {
          found.push(`"${text.textContent.trim().slice(0, 40)}" under ${hit ? hit.tagName.toLowerCase() : 'nothing'}`);
          break;
        }
      }
    }
    return found;
  }, scope);
}

/**
 * Every control inside `scope` (its shadow roots included) can be scrolled to and takes a
 * tap: shown, enabled, and the topmost element at its middle once scrolled to. All the
 * controls are looked at in one go, as a tap would find them.
 */
export async function expectControlsReachable(page: Page, scope: string): Promise<void> {
  expect(await unreachableControls(page, scope), 'controls out of reach').toEqual([]);
}

export function unreachableControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const CONTROLS = 'button, input, select, textarea, a[href], video, [role=button]';
    const roots = [...document.querySelectorAll(selector)];
    if (!roots.length) return [`nothing matches ${selector}`];
    const controls = new Set<Element>();
    const gather = (root: Element | ShadowRoot) => {
      root.querySelectorAll(CONTROLS).forEach((c) => controls.add(c));
      root.querySelectorAll('*').forEach((e) => e.shadowRoot && gather(e.shadowRoot));
    };
    roots.forEach((r) => {
      if (r.shadowRoot) gather(r.shadowRoot);
      gather(r);
    });
    const composedParent = (n: Node): Node | null => (n as Element).assignedSlot ?? (n.parentNode instanceof ShadowRoot ? n.parentNode.host : n.parentNode);
    const within = (n: Node | null, target: Element) => {
      for (; n; n = composedParent(n)) if (n === target) return true;
      return false;
    };
    const shown = (c: Element) => {
      const r = c.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && c.checkVisibility() && getComputedStyle(c).visibility === 'visible';
    };
    const disabled = (c: Element) => {
      if ((c as HTMLButtonElement).disabled || c.closest('fieldset:disabled')) return true;
      for (let n: Node | null = c; n; n = composedParent(n)) if (n instanceof Element && n.getAttribute('aria-disabled') === 'true') return true;
      return false;
    };
    const topmost = (x: number, y: number) => {
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const takesTap = (c: Element) => {
      const r = c.getClientRects()[0] ?? c.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
      const hit = topmost(x, y);
      if (!hit) return false;
      if (within(hit, c)) return true;
      // A tap on a control's label reaches the control.
      const label = hit.closest('label');
      return !!label && label.control === c;
    };
    const name = (c: Element) => `${c.tagName.toLowerCase()}${[...c.classList].map((k) => `.${k}`).join('')} "${(c.textContent ?? '').trim().slice(0, 30)}"`;
    const found: string[] = [];
    for (const control of controls) {
      if (!shown(control)) continue;
      if (disabled(control)) {
        found.push(`${name(control)} is disabled`);
        continue;
      }
      const reached = (['center', 'start', 'end'] as const).some((block) => {
        control.scrollIntoView({ block, inline: 'center', behavior: 'instant' });
        return takesTap(control);
      });
      if (!reached) {
        const r = control.getBoundingClientRect();
        const hit = topmost(r.left + r.width / 2, r.top + r.height / 2);
        found.push(`${name(control)} under ${hit ? `${hit.tagName.toLowerCase()}${[...hit.classList].map((k) => `.${k}`).join('')}` : 'nothing'}`);
      }
    }
    return found;
  }, scope);
}

/** The font size of every text inside `scope`, in document order. */
export function textSizes(page: Page, scope: string): Promise<{ text: string; size: number }[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    const sizes: { text: string; size: number }[] = [];
    if (!root) return sizes;
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      const owner = text.parentElement;
      if (!owner || !text.textContent?.trim() || owner.getClientRects().length === 0) continue;
      sizes.push({ text: text.textContent.trim().slice(0, 40), size: parseFloat(getComputedStyle(owner).fontSize) });
    }
    return sizes;
  }, scope);
}

/**
 * Doubles the reader's text size and checks that every text inside `scope` follows
 * it (sizes in rem or em, not px) and that nothing is then lost.
 */
export async function expectTextZoom(page: Page, scope: string, zoom: (page: Page) => Promise<void>): Promise<void> {
  const before = await textSizes(page, scope);
  expect(before.length, `no text in ${scope}`).toBeGreaterThan(0);
  await zoom(page);
  const after = await textSizes(page, scope);
  const fixed = before.filter((b, i) => !(after[i] && after[i].size >= b.size * 1.95)).map((b) => `"${b.text}" stays at ${b.size}px`);
  expect(fixed, 'texts that do not follow the text size').toEqual([]);
  await expectNothingLost(page, scope);
}

/** Nothing inside `scope` is cut off, covered for good or out of reach. */
export async function expectNothingLost(page: Page, scope: string): Promise<void> {
  expect(await clippedTexts(page, scope), 'texts cut off').toEqual([]);
  expect(await coveredTexts(page, scope), 'texts that stay covered').toEqual([]);
  await expectControlsReachable(page, scope);
}

/**
 * Words inside `scope` whose letters stand on two lines (two columns, in vertical
 * writing): English breaks only at a hyphen, and a hyphen ends the word here, so any
 * word found on two lines was broken in the middle. The browser of the tests has no
 * hyphenation dictionaries, so it never hyphenates by itself: every break it makes
 * inside a word is one without a hyphen. Chinese text may break between any two
 * characters in running text, but not inside a word of a control's label (a tab, a
 * button): there "管理能力" breaks between 管理 and 能力 or not at all. The words are
 * the browser's own (its word segmenter). Text kept for assistive technology only is
 * not checked.
 */
export function brokenWords(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [`nothing matches ${selector}`];
    const hidden = (el: Element) =>
      getComputedStyle(el).visibility !== 'visible' || !!el.closest('[aria-hidden="true"], [inert], .visually-hidden');
    const word = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Nd}'’]{2,}/gu;
    const han = /^\p{Script=Han}{2,}$/u;
    const LABELS = 'button, [role=tab], [role=button], label';
    const found: string[] = [];
    const range = document.createRange();
    const segmenters = new Map<string, Intl.Segmenter>();
    const segmenter = (lang: string) => {
      let s = segmenters.get(lang);
      if (!s) segmenters.set(lang, (s = new Intl.Segmenter(lang, { granularity: 'word' })));
      return s;
    };
    const walk = (node: Node) => {
      const all = document.createTreeWalker(node, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = all.nextNode(); n; n = all.nextNode()) {
        if (n instanceof Element) {
          if (n.shadowRoot) walk(n.shadowRoot);
          continue;
        }
        const text = n as Text;
        const owner = text.parentElement;
        const value = text.textContent ?? '';
        if (!owner || !value.trim() || hidden(owner) || owner.getClientRects().length === 0) continue;
        const style = getComputedStyle(owner);
        const vertical = style.writingMode.startsWith('vertical');
        const half = parseFloat(style.fontSize) / 2;
        const words: { index: number; text: string }[] = [...value.matchAll(word)].map((m) => ({ index: m.index!, text: m[0] }));
        if (owner.closest(LABELS)) {
          const lang = owner.closest('[lang]')?.getAttribute('lang') || document.documentElement.lang || 'zh';
          for (const s of segmenter(lang).segment(value)) if (s.isWordLike && han.test(s.segment)) words.push({ index: s.index, text: s.segment });
        }
        for (const m of words) {
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m.text.length);
          // Where each piece stands across the lines: its middle, across the writing direction.
          const lines = [...range.getClientRects()]
            .filter((r) => r.width > 0 && r.height > 0)
            .map((r) => (vertical ? r.left + r.width / 2 : r.top + r.height / 2));
          if (lines.length > 1 && Math.max(...lines) - Math.min(...lines) >= half) {
            found.push(`"${m.text}" in ${owner.tagName.toLowerCase()}${[...owner.classList].map((c) => `.${c}`).join('')}`);
          }
        }
      }
    };
    walk(root);
    return found;
  }, scope);
}

/** How far the page can be scrolled sideways: nothing of a screen may stick out to the right of the phone. */
export function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/**
 * The buttons shown inside `scope` that a finger cannot hit with ease or a screen reader
 * cannot name: smaller than 44 x 44 or without a name. One evaluation for them all.
 */
export function smallOrUnnamedButtons(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const roots = [...document.querySelectorAll(selector)];
    if (!roots.length) return [`nothing matches ${selector}`];
    const buttons = new Set(roots.flatMap((r) => [...r.querySelectorAll('button')]));
    const found: string[] = [];
    let shown = 0;
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !button.checkVisibility({ visibilityProperty: true })) continue;
      shown++;
      const labelledBy = (button.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
        .filter(Boolean)
        .join(' ');
      const name = labelledBy || button.getAttribute('aria-label') || button.innerText.trim();
      const what = name ? `"${name.slice(0, 30)}"` : button.outerHTML.slice(0, 80);
      if (!name) found.push(`${what} has no name`);
      if (box.width < 44 || box.height < 44) found.push(`${what} is ${Math.round(box.width)} x ${Math.round(box.height)}`);
    }
    if (!shown) found.push(`no button shown in ${selector}`);
    return found;
  }, scope);
}

/** Elements inside `scope` that reach beyond the right edge of the phone. */
export function beyondTheWidth(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll(`${selector} *`)]
      .filter((e) => {
        const box = e.getBoundingClientRect();
        return box.width > 0 && box.right > width + 0.5;
      })
      .map((e) => e.tagName.toLowerCase() + (e.className && typeof e.className === 'string' ? `.${e.className.split(' ')[0]}` : ''));
  }, scope);
}

/**
 * Texts inside `scope` that stand outside their own box: the nearest element around a
 * text that draws an edge (a ground, a border, or a button's frame) must hold it whole,
 * or a label spills over its bar and digits over their badge; a list's bullets must
 * stand inside the list's box, and a chooser must show its whole choice. Overflow that
 * an element hides is for `clippedTexts`; inside a scroller a text may run on.
 */
export function textsOutOfTheirBox(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [`nothing matches ${selector}`];
    const up = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      return parent instanceof ShadowRoot ? parent.host : (parent as Element | null);
    };
    const shows = (colour: string) => colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour);
    const drawsEdge = (el: Element, style: CSSStyleDeclaration) =>
      el instanceof HTMLButtonElement ||
      shows(style.backgroundColor) ||
      style.backgroundImage !== 'none' ||
      (['Top', 'Right', 'Bottom', 'Left'] as const).some(
        (side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 && style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' && shows(style.getPropertyValue(`border-${side.toLowerCase()}-color`)),
      );
    const name = (el: Element) => `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}`;
    const found: string[] = [];
    const range = document.createRange();
    const measure = document.createElement('canvas').getContext('2d')!;
    const widthOf = (text: string, style: CSSStyleDeclaration) => {
      measure.font = style.font;
      return measure.measureText(text).width;
    };
    type Box = { left: number; right: number; top: number; bottom: number };
    /** The box that must hold `box`: the nearest element from `start` up that draws an edge. */
    const check = (what: string, box: Box, start: Element | null) => {
      for (let el = start; el && el !== document.body && el !== document.documentElement; el = up(el)) {
        const style = getComputedStyle(el);
        if (style.clip !== 'auto' && style.clip !== '') return;
        if (/auto|scroll|hidden|clip/.test(style.overflowX + style.overflowY)) return;
        if (!drawsEdge(el, style)) continue;
        const edge = el.getBoundingClientRect();
        if (box.left < edge.left - 1 || box.right > edge.right + 1 || box.top < edge.top - 1 || box.bottom > edge.bottom + 1) {
          found.push(`${what} outside ${name(el)}`);
        }
        return;
      }
    };
    const shown = (el: Element) => getComputedStyle(el).visibility === 'visible' && !el.closest('[aria-hidden="true"], [inert]');
    /** A bullet or number stands before its item's start, in the list's padding. */
    const marker = (item: HTMLLIElement) => {
      const style = getComputedStyle(item);
      if (style.display !== 'list-item' || style.listStylePosition !== 'outside' || style.listStyleType === 'none' || !shown(item)) return;
      const glyph = { disc: '• ', circle: '◦ ', square: '▪ ' }[style.listStyleType] ?? `${item.value}. `;
      const r = item.getBoundingClientRect();
      const start = r.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
      check(`the marker of "${(item.textContent ?? '').trim().slice(0, 30)}"`, { left: start - widthOf(glyph, style), right: start, top: r.top, bottom: r.top + 1 }, up(item));
    };
    /** A chooser shows its choice on one line that it cuts where the choice is longer. */
    const choice = (select: HTMLSelectElement) => {
      const text = select.selectedOptions[0]?.text.trim();
      if (!text || !select.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
      const style = getComputedStyle(select);
      // The chooser's own arrow takes about one line's height of its content box.
      const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - parseFloat(style.fontSize);
      if (widthOf(text, style) > room + 1) found.push(`the choice "${text.slice(0, 40)}" cut by ${name(select)}`);
    };
    const visit = (el: Element) => {
      if (el.shadowRoot) walk(el.shadowRoot);
      if (el instanceof HTMLLIElement) marker(el);
      if (el instanceof HTMLSelectElement) choice(el);
    };
    const walk = (node: Node) => {
      const all = document.createTreeWalker(node, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = all.nextNode(); n; n = all.nextNode()) {
        if (n instanceof Element) {
          visit(n);
          continue;
        }
        const text = n as Text;
        const owner = text.parentElement;
        if (!owner || !text.textContent?.trim() || owner instanceof HTMLOptionElement || !shown(owner)) continue;
        range.selectNodeContents(text);
        const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (!lines.length) continue;
        const box = {
          left: Math.min(...lines.map((r) => r.left)),
          right: Math.max(...lines.map((r) => r.right)),
          top: Math.min(...lines.map((r) => r.top)),
          bottom: Math.max(...lines.map((r) => r.bottom)),
        };
        check(`"${text.textContent.trim().slice(0, 40)}"`, box, up(text));
      }
    };
    visit(root);
    walk(root);
    return found;
  }, scope);
}

/**
 * Whether the first line of what `scope` shows stands in view, uncovered: after a tap
 * opens a panel, the user sees that something opened and where, without searching.
 */
export function firstLineOutOfView(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [`nothing matches ${selector}`];
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      const owner = text.parentElement;
      if (!owner || !text.textContent?.trim() || getComputedStyle(owner).visibility !== 'visible') continue;
      range.selectNodeContents(text);
      const line = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
      if (!line) continue;
      const what = `"${text.textContent.trim().slice(0, 40)}"`;
      const x = line.left + line.width / 2;
      const y = line.top + line.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return [`${what} is out of view`];
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(owner === hit || owner.contains(hit) || hit.contains(owner))) return [`${what} is under ${hit ? hit.tagName.toLowerCase() : 'nothing'}`];
      return [];
    }
    return [`no text shown in ${selector}`];
  }, scope);
}

/**
 * The pictures shown inside `scope` whose files are among `withWords`: words drawn into a
 * picture keep their size when the reader's text grows, and no screen reader reads them.
 */
export function picturesWithWords(page: Page, scope: string, withWords: readonly string[]): Promise<string[]> {
  return page.evaluate(
    ({ selector, files }) => {
      const roots = [...document.querySelectorAll(selector)];
      if (!roots.length) return [`nothing matches ${selector}`];
      const found = new Set<string>();
      const carries = (url: string) => files.find((file) => new URL(url, location.href).pathname.endsWith(`/${file}`));
      for (const root of roots) {
        for (const el of [root, ...root.querySelectorAll('*')]) {
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
          const sources = [...getComputedStyle(el).backgroundImage.matchAll(/url\("?([^")]+)"?\)/g)].map((m) => m[1]);
          if (el instanceof HTMLImageElement && el.currentSrc) sources.push(el.currentSrc);
          for (const source of sources) {
            const file = carries(source);
            if (file) found.add(file);
          }
        }
      }
      return [...found];
    },
    { selector: scope, files: withWords },
  );
}
