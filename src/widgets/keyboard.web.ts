// A browser's keyboard is the computer's own; the page goes inert while covered, and the focus stays put.
export function dismissKeyboard(): void {}
