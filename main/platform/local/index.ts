export { createLocalRuntime, type LocalRuntime, type LocalRuntimeOptions } from './runtime';
export { BROWSER_VARIABLE, NO_BROWSER } from './browser';
