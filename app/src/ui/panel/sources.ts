// The chooser singleton: which source chooser or bar pop-up is open in this
// window, and which list the source chooser shows. One thing is open at a time.
let open: string | null = null;
let tab = 'displays';

export const chooser = {
  toggle(name: string): void {
    open = open === name ? null : name;
  },
  close(): void {
    open = null;
  },
  show(next: string): void {
    tab = next;
  },
  isOpen(): boolean {
    return open !== null;
  },
  current(): string | null {
    return open;
  },
  tab(): string {
    return tab;
  },
};
