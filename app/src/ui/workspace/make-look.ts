// Make's look: captions, frame, backdrop and crop. For now only the fresh values.
export function freshCaption() {
  return { style: 'clean', size: 'M', position: 'bottom', colour: 'yellow' };
}

export function freshLook() {
  return { frame: false, padding: 'M', background: 'graphite', crop: null };
}
