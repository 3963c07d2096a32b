// The camera's code reader, built apart from the bundle as a script of its own (vite.config.ts)
// that the page runs only when a code is first scanned (lib/scripts.ts).
export { default as jsQR } from 'jsqr';
