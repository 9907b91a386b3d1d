// axios as the browser loads it: a module of our own, so that its script is named after it and
// the export can give that script, and no other, its compile hint (scripts/compile_hint.cjs).
export * from 'axios';
export { default } from 'axios';
