// The browser's components are drawn by react-dom into jsdom, through React's act().
declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

globalThis.IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out, and its window has no size; react-native-web reads the window's size
// from the document element, so the pages are given a phone's.
for (const [side, size] of [
  ['clientWidth', 412],
  ['clientHeight', 915],
] as const) {
  Object.defineProperty(document.documentElement, side, { configurable: true, value: size });
}

// jsdom has no ResizeObserver, which React Navigation's stack asks for in the browser to follow
// its frame's size; with nothing laid out there is no size change to report.
globalThis.ResizeObserver = class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

export {};
