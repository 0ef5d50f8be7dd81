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
  for (const { name } of Array.from(live.attributes)) {
    if (name === 'style' || name === 'class') continue;
    if (!next.hasAttribute(name)) live.removeAttribute(name);
  }
  for (const { name, value } of Array.from(next.attributes)) {
    if (name === 'style' || name === 'class') continue;
    if (live.getAttribute(name) !== value) live.setAttribute(name, value);
  }
  morphClass(live, next);
}

function morphNode(live: Node, next: Node): void {
  if (live.nodeType === 3 || live.nodeType === 8) {
    if (live.nodeValue !== next.nodeValue) live.nodeValue = next.nodeValue;
    return;
  }
  if (live.nodeType === 1) {
    morphAttributes(live as Element, next as Element);
    morphChildren(live, next);
  }
}

export function morphChildren(from: Node, to: Node): void {
  const wanted = Array.from(to.childNodes);
  for (let i = 0; i < wanted.length; i++) {
    const child = wanted[i];
    let current: Node | undefined = from.childNodes[i];
    if (current && !sameKind(current, child)) {
      let found = -1;
      for (let j = i + 1; j < from.childNodes.length; j++) {
        if (kin(from.childNodes[j], child)) {
          found = j;
          break;
        }
      }
      if (found >= 0) {
        // Something before an element that stays went away.
        for (let k = found; k > i; k--) from.removeChild(from.childNodes[i]);
        current = from.childNodes[i];
      } else if (wanted.slice(i + 1).some((later) => kin(later, current as Node))) {
        // Something came before an element that stays.
        from.insertBefore(child, current);
        continue;
      }
    }
    if (!current) from.appendChild(child);
    else if (sameKind(current, child)) morphNode(current, child);
    else from.replaceChild(child, current);
  }
  while (from.childNodes.length > wanted.length) from.removeChild(from.lastChild as Node);
}

/** Morphs the root's children to the markup, parsed inert in a template. */
export function morph(root: Element, html: string): void {
  for (const g of Array.from(root.querySelectorAll('.glide'))) g.remove();
  const t = root.ownerDocument.createElement('template');
  t.innerHTML = html;
  morphChildren(root, t.content);
}
