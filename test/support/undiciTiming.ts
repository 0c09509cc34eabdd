// undici reads performance.markResourceTiming when it loads, and jest's environment lacks it.
const timing = globalThis.performance as { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => {};
