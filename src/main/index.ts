// The desktop shell's entry.
export {};
