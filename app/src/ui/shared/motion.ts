// The small shared motions: a highlight that glides behind the chosen item of
// a group, and entrances that play once per change of what an element shows.
// Run after every drawn render; nothing animates on a redraw of the same thing.

interface Glide {
  kind: string;
  container: string;
  /**
   * Tested against the container's direct children only; the first match gets the highlight.
   */
  pick(child: Element): boolean;
}

const isOn = (el: Element) => el.classList.contains('on');

export const GLIDES: Glide[] = [
  { kind: 'sidebar', container: 'sidebar', pick: (c) => c.classList.contains('place') && isOn(c) },
  { kind: 'seg', container: 'seg', pick: (c) => c.tagName === 'BUTTON' && isOn(c) },
  { kind: 'mode-tabs', container: 'mode-tabs', pick: (c) => c.tagName === 'BUTTON' && isOn(c) },
  { kind: 'tabs', container: 'tabs', pick: (c) => c.classList.contains('tab') && isOn(c) },
  { kind: 'rbp-windows', container: 'rbp-windows', pick: (c) => c.classList.contains('rbp-window') && isOn(c) },
];

interface BoxAt {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Motion {
  (root: Element): void;
}

/** One motion per window: it remembers where each highlight was and the last entrance per kind. */
export function createMotion(reduced: () => boolean): Motion {
  // Holds the last box per highlight. A redraw replaces the highlight's element, so the place it
  // glides from has to be kept here.
  const boxes = new Map<string, BoxAt>();
  const entered = new Map<string, string>();

  function place(el: HTMLElement, b: BoxAt): void {
    el.style.left = `${b.left}px`;
    el.style.top = `${b.top}px`;
    el.style.width = `${b.width}px`;
    el.style.height = `${b.height}px`;
  }

  function glides(root: Element): void {
    for (const g of GLIDES) {
      const containers = Array.from(root.querySelectorAll(`.${g.container}`));
      containers.forEach((box, index) => {
        const chosen = Array.from(box.children).find(g.pick);
        if (!chosen) return;
        // The index tells apart groups of one kind with the same label, so a group keeps its
        // remembered box only while its position among them stays the same.
        const key = `${g.kind}:${box.getAttribute('aria-label') ?? ''}:${index}`;
        box.classList.add('has-glide');
        const outer = box.getBoundingClientRect();
        const inner = chosen.getBoundingClientRect();
        // Viewport positions become positions in the container's scrolled content: with the
        // container at 100, the item at 160 and a scroll of 40, left is 160 - 100 + 40 = 100.
        const next: BoxAt = {
          left: inner.left - outer.left + box.scrollLeft,
          top: inner.top - outer.top + box.scrollTop,
          width: inner.width,
          height: inner.height,
        };
        for (const old of Array.from(box.children)) if (old.classList.contains('glide')) old.remove();
        const glide = root.ownerDocument.createElement('span');
        glide.className = 'glide';
        glide.setAttribute('aria-hidden', 'true');
        box.insertBefore(glide, box.firstChild);
        const before = boxes.get(key);
        // A first showing, reduced motion or an unmoved item places the highlight at once. Height
        // is not compared, so a change in height alone does not glide.
        if (!before || reduced() || (before.left === next.left && before.top === next.top && before.width === next.width)) {
          place(glide, next);
        } else {
          place(glide, before);
          // Reading the width forces a layout with the old box. Without it the browser would see
          // only the final box and have nothing to glide from.
          void glide.offsetWidth;
          glide.classList.add('moving');
          place(glide, next);
        }
        boxes.set(key, next);
      });
    }
  }

  function entrances(root: Element): void {
    const present = new Set<string>();
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-enter]'))) {
      const kind = el.dataset.enterKind || firstClass(el);
      const value = el.dataset.enter ?? '';
      present.add(kind);
      if (entered.get(kind) === value) continue;
      // Noted before the reduced-motion test, so an entrance skipped there does not play late once
      // motion is allowed again.
      entered.set(kind, value);
      if (reduced()) continue;
      el.classList.remove('enter');
      // The forced layout between removing and adding the class makes its animation start over.
      void el.offsetWidth;
      el.classList.add('enter');
    }
    // A kind that left the page is forgotten, so it enters again when it returns, even with the
    // same value.
    for (const kind of Array.from(entered.keys())) if (!present.has(kind)) entered.delete(kind);
  }

  return (root: Element) => {
    glides(root);
    entrances(root);
  };
}

function firstClass(el: Element): string {
  return (el.getAttribute('class') ?? '').trim().split(/\s+/)[0] ?? '';
}

/**
 * Weak keys let a closed window's document and its remembered boxes be freed.
 */
const perPage = new WeakMap<Document, Motion>();

/** The window's motion, asking the page whether reduced motion is wanted. */
export function motion(root: Element): void {
  const doc = root.ownerDocument;
  let m = perPage.get(doc);
  if (!m) {
    const view = doc.defaultView;
    // Asked anew on each use, so a changed system setting counts from the next render; without
    // `matchMedia` motion stays on.
    m = createMotion(() => !!view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
    perPage.set(doc, m);
  }
  m(root);
}
