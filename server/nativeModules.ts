import Database from 'better-sqlite3';

/**
 * Opens SQLite once: a native module built for another Node.js fails here, before anything
 * else, with the one line that fixes it instead of an error deep in a request or a test.
 */
export function checkNativeModules(): void {
  try {
    new Database(':memory:').close();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown }).code;
    if (code !== 'ERR_DLOPEN_FAILED' && !/NODE_MODULE_VERSION/.test(text)) throw error;
    throw new Error(
      `better-sqlite3 was built for another Node.js than this one (${process.version}). ` +
        `Run: npm rebuild better-sqlite3\n(${text.replace(/\s+/g, ' ')})`,
    );
  }
}
