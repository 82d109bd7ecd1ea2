/**
 * Page script text that installs a stand-in React DevTools hook before the app loads, so
 * React tells it each commit: `onCommit` is the text of the statements it then runs, with
 * the committed fiber root as `root`. Plain JavaScript text: a compiled function could call
 * helpers the page lacks.
 */
export function commitHook(onCommit: string): string {
  return `window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onCommitFiberRoot: (id, root) => {
      ${onCommit}
    },
  };`;
}
