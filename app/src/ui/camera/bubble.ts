// The camera picture, put up once and told every camera state. A placeholder
// that draws the frame only, until the camera page is built.
export function mountCamera(root: Element): { receive(state: { prefs?: Record<string, unknown> }): void } {
  root.innerHTML = '<div class="cam"></div>';
  return {
    receive(state) {
      const frame = root.querySelector('.cam');
      if (frame) frame.setAttribute('data-shape', String(state.prefs?.camShape ?? 'circle'));
    },
  };
}
