// Brings a live subtree in line with new markup without replacing the elements
// that stay, so they keep the keyboard, what is typed in them, their inline
// styles and their running animations. Used for the floating recorder bar.

/** Classes of a live element kept through a morph when its first class stays the same. */
const KEPT = ['enter', 'has-glide', 'closing', 'is-hover'];

function firstClass(n: Node): string {
  if (n.nodeType !== 1) return '';
  return ((n as Element).getAttribute('class') ?? '').trim().split(/\s+/)[0] ?? '';
}

function sameKind(a: Node, b: Node): boolean {
  return a.nodeType === b.nodeType && a.nodeName === b.nodeName;
}

function kin(a: Node, b: Node): boolean {
  if (!sameKind(a, b) || a.nodeType !== 1) return false;
  const c = firstClass(a);
  return c !== '' && c === firstClass(b);
}

function morphClass(live: Element, next: Element): void {
  const wanted = next.getAttribute('class');
  if (wanted === live.getAttribute('class')) return;
  let result = wanted;
  if (wanted !== null && firstClass(live) !== '' && firstClass(live) === firstClass(next)) {
    const list = wanted.trim().split(/\s+/).filter(Boolean);
    for (const k of KEPT) if (live.classList.contains(k) && !list.includes(k)) list.push(k);
    result = list.join(' ');
  }
  if (result === null) {
    if (live.hasAttribute('class')) live.removeAttribute('class');
  } else if (live.getAttribute('class') !== result) {
    live.setAttribute('class', result);
  }
}

function morphAttributes(live: Element, next: Element): void {
  const had = live.attributes;
  for (let i = had.length - 1; i >= 0; i--) {
    const name = had[i].name;
    if (name !== 'style' && name !== 'class' && !next.hasAttribute(name)) live.removeAttribute(name);
  }
  const wanted = next.attributes;
  for (let i = 0; i < wanted.length; i++) {
    const { name, value } = wanted[i];
    if (name !== 'style' && name !== 'class' && live.getAttribute(name) !== value) live.setAttribute(name, value);
  }
  morphClass(live, next);
}

function morphNode(live: Node, next: Node): void {
  if (live.nodeType === 3 || live.nodeType === 8) {
    if (live.nodeValue !== next.nodeValue) live.nodeValue = next.nodeValue;
    return;
  }
  if (live.nodeType === 1) {
    // A subtree that already matches needs nothing; the browser compares it natively.
    if (live.isEqualNode(next)) return;
    morphAttributes(live as Element, next as Element);
    morphChildren(live, next);
  }
}

function laterKin(wanted: Node[], i: number, current: Node): boolean {
  for (let j = i + 1; j < wanted.length; j++) if (kin(wanted[j], current)) return true;
  return false;
}

/** Brings `from`'s children in line with `to`'s, walking both lists once. */
export function morphChildren(from: Node, to: Node): void {
  const wanted = Array.from(to.childNodes);
  let placed: Node | null = null; // the node now standing at index i - 1
  for (let i = 0; i < wanted.length; i++) {
    const child = wanted[i];
    let current: Node | null = placed ? placed.nextSibling : from.firstChild;
    if (current && !sameKind(current, child)) {
      let found: Node | null = null;
      for (let n: Node | null = current.nextSibling; n; n = n.nextSibling) {
        if (kin(n, child)) {
          found = n;
          break;
        }
      }
      if (found) {
        // Something before an element that stays went away.
        while (current && current !== found) {
          const next: Node | null = current.nextSibling;
          from.removeChild(current);
          current = next;
        }
      } else if (laterKin(wanted, i, current)) {
        // Something came before an element that stays.
        from.insertBefore(child, current);
        placed = child;
        continue;
      }
    }
    if (!current) {
      from.appendChild(child);
      placed = child;
    } else if (sameKind(current, child)) {
      morphNode(current, child);
      placed = current;
    } else {
      from.replaceChild(child, current);
      placed = child;
    }
  }
  let rest: Node | null = placed ? placed.nextSibling : from.firstChild;
  while (rest) {
    const next: Node | null = rest.nextSibling;
    from.removeChild(rest);
    rest = next;
  }
}

/** Morphs the root's children to the markup, parsed inert in a template. */
export function morph(root: Element, html: string): void {
  for (const g of Array.from(root.querySelectorAll('.glide'))) g.remove();
  const t = root.ownerDocument.createElement('template');
  t.innerHTML = html;
  morphChildren(root, t.content);
}
