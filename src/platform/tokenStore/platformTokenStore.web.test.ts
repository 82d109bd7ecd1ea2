/*
 * Runs the web token store against in-memory storages put on the global object, which works
 * because the store looks up `sessionStorage` at each call, not at import. Both tests start with
 * `openTab`, so no token carries over from one to the next.
 */
import { platformTokenStore } from './platformTokenStore.web';

// A browser's two stores, as a tab sees them: localStorage is shared by every tab of the
// origin and outlives them all, sessionStorage belongs to one tab.
class TabStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  get length(): number {
    return this.items.size;
  }
}

const globals = globalThis as unknown as { sessionStorage?: TabStorage; localStorage?: TabStorage };
const origin = new TabStorage();

/**
 * Replaces the tab's storage with an empty one but keeps the same `origin`, as a second tab of one
 * site would find them.
 */
function openTab(): void {
  globals.sessionStorage = new TabStorage();
  globals.localStorage = origin;
}

afterAll(() => {
  delete globals.sessionStorage;
  delete globals.localStorage;
});

it('keeps the token for the tab under "verif_token", and nowhere that outlives it', async () => {
  openTab();
  await platformTokenStore.write('tok-1');
  expect(await platformTokenStore.read()).toBe('tok-1');
  expect(globals.sessionStorage!.getItem('verif_token')).toBe('tok-1');
  expect(origin.length).toBe(0);

  // 'tok-1' went with the first tab's storage, so the same store now reads null.
  openTab();
  expect(await platformTokenStore.read()).toBeNull();
});

it("gives the tab's token at once as well, the same as a read", async () => {
  openTab();
  // Called without `await`: the value itself is compared, not a promise.
  expect(platformTokenStore.readNow!()).toBeNull();
  await platformTokenStore.write('tok-2');
  expect(platformTokenStore.readNow!()).toBe('tok-2');
  expect(await platformTokenStore.read()).toBe('tok-2');
});
