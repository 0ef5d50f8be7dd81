// The desktop shell's public surface; filled in by the interface module.
export {};
