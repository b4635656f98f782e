// The system's monospaced face; iOS knows no generic "monospace" family.
export const MONO_FONT = 'Menlo';
