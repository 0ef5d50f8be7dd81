// The `x11` package ships no types; the little of it this back end uses is
// typed loosely here and wrapped by x-desktop.ts.
declare module 'x11' {
  const x11: {
    createClient(options: { display?: string; disableBigRequests?: boolean }, cb: (err: Error | null, display: any) => void): any;
    eventMask: Record<string, number>;
    keySyms: Record<string, { code: number; description?: string }>;
  };
  export default x11;
}
