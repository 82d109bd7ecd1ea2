// Nothing to resolve any more: the core imports no platform module, and the benchmark
// imports the Node variants it uses by their full names, so plain tsx loads it as it is.
export {};
