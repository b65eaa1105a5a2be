// The browser's Back button as the back button, over a stand-in for the
// browser's session history (entries, pushState, back and popstate).
type Listener = (event: Event & { state?: unknown; key?: string }) => void;

/**
 * Plays both window and document. Listeners run in the order they were added, and the capture
 * option is ignored.
 */
class FakeTarget {
  private listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener) {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Calls the listeners synchronously and returns the event, so a test can read defaultPrevented
   * afterwards.
   */
  dispatch(type: string, fields: Record<string, unknown> = {}) {
    const event = { type, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; }, ...fields };
    // Iterates over a copy, so a listener added or removed during the dispatch does not affect
    // this round.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event as unknown as Event);
    return event;
  }
}

/**
 * Moves finish before back, forward or go returns, whereas a real browser does them later; that is
 * why the tests can check the result on the next line.
 */
class FakeHistory {
  // The page before the app, then the app's own entry.
  entries: { url: string; state: unknown }[] = [
    { url: 'before', state: null },
    { url: 'app', state: null },
  ];
  index = 1;
  constructor(private readonly win: FakeTarget) {}
  get state() {
    return this.entries[this.index].state;
  }
  pushState(state: unknown, _title: string, url: string) {
    // A push drops the entries ahead, as in a browser: at index 1 of three entries, the first two
    // are kept and the new one becomes index 2.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ url, state });
    this.index += 1;
  }
  replaceState(state: unknown, _title: string, url: string) {
    this.entries[this.index] = { url, state };
  }
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  go(delta: number) {
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    // Leaving the app's document ends it; within it, the page hears a popstate.
    if (this.entries[this.index].url === 'before') return;
    this.win.dispatch('popstate', { state: this.state });
  }
}

/**
 * The history above does not update this location, so a test that needs another pathname sets it
 * by hand.
 */
let win: FakeTarget & { location: { href: string; pathname: string } };
let doc: FakeTarget & { querySelector: (selector: string) => unknown };
let history: FakeHistory;
/**
 * Answers the module's search for an open modal. Nothing resets it within a test when Escape is
 * sent, so the test clears it itself.
 */
let modal = false;
let back: typeof import('./back.web');

beforeEach(() => {
  win = Object.assign(new FakeTarget(), { location: { href: 'app', pathname: '/' } });
  doc = Object.assign(new FakeTarget(), { querySelector: () => (modal ? {} : null) });
  history = new FakeHistory(win);
  modal = false;
  const g = globalThis as Record<string, unknown>;
  g.window = win;
  g.document = doc;
  g.history = history;
  g.KeyboardEvent = class {
    constructor(
      readonly type: string,
      init: { key: string },
    ) {
      Object.assign(this, init);
    }
  };
  (doc as unknown as { dispatchEvent: (e: { type: string; key: string }) => void }).dispatchEvent = (e) =>
    doc.dispatch(e.type, { key: e.key });
  // Loads a fresh copy for each test, because handlers, the guard flag and the connected places
  // are module state. With a shared copy `installed` would stay true and the new window would get
  // no listeners.
  jest.isolateModules(() => {
    back = require('./back.web');
  });
});

/**
 * The first interaction pushes the guard entry, without which Back is not caught.
 */
const interact = () => win.dispatch('pointerdown');
const pressBack = () => history.back();
const inApp = () => history.entries[history.index].url === 'app';

// The guard sits at index 2 above the app's entry at 1. A press lands on 1, and a handler that
// takes it has the guard pushed again. The shell takes two presses, depth 2 to 1 to 0, then
// declines, so the module goes back once more to index 0.
test('Back asks the most recent handler first, and the next press is caught again', () => {
  const calls: string[] = [];
  let depth = 2;
  back.addBackListener(() => {
    calls.push('shell');
    if (depth === 0) return false;
    depth -= 1;
    return true;
  });
  interact();
  const removeEditor = back.addBackListener(() => {
    calls.push('editor');
    return true;
  });

  pressBack();
  expect(calls).toEqual(['editor']);
  expect(inApp()).toBe(true);

  removeEditor();
  pressBack();
  pressBack();
  expect(calls).toEqual(['editor', 'shell', 'shell']);
  expect(depth).toBe(0);
  expect(inApp()).toBe(true);

  // Nowhere left to go: the browser goes back out of the app.
  pressBack();
  expect(calls).toEqual(['editor', 'shell', 'shell', 'shell']);
  expect(history.entries[history.index].url).toBe('before');
});

test('a handler that declines passes the press to the one registered before it', () => {
  const calls: string[] = [];
  back.addBackListener(() => {
    calls.push('first');
    return true;
  });
  back.addBackListener(() => {
    calls.push('second');
    return false;
  });
  interact();
  pressBack();
  expect(calls).toEqual(['second', 'first']);
});

test('an open modal takes the press and closes the way its Escape key does', () => {
  const shell = jest.fn(() => true);
  back.addBackListener(shell);
  interact();
  const closed = jest.fn();
  doc.addEventListener('keyup', (event) => closed(event.key));
  modal = true;
  pressBack();
  expect(closed).toHaveBeenCalledWith('Escape');
  expect(shell).not.toHaveBeenCalled();
  expect(inApp()).toBe(true);
});

// With no interaction there is no guard, so the list still has two entries and one press goes from
// index 1 to 0.
test('before the user has touched the page, Back is the browser’s own', () => {
  const shell = jest.fn(() => true);
  back.addBackListener(shell);
  expect(history.entries).toHaveLength(2);
  pressBack();
  expect(shell).not.toHaveBeenCalled();
  expect(history.entries[history.index].url).toBe('before');
});

test('Escape acts as the back button, unless a modal is open', () => {
  const shell = jest.fn(() => true);
  back.addBackListener(shell);
  const event = win.dispatch('keydown', { key: 'Escape' });
  expect(shell).toHaveBeenCalledTimes(1);
  expect(event.defaultPrevented).toBe(true);
  // With a modal open the key is left to the modal, so the shell's count stays at 1.
  modal = true;
  win.dispatch('keydown', { key: 'Escape' });
  expect(shell).toHaveBeenCalledTimes(1);
});

describe('places in the history', () => {
  const url = () => history.entries[history.index].url;
  // Place data is just the path in an object, and `applied` records only the places the module
  // asks the owner to show, not those passed to show.
  function connect() {
    const applied: unknown[] = [];
    const places = back.connectHistory({ parse: (path) => ({ path }), apply: (data) => applied.push(data) });
    const show = (path: string) => places.show(path, { path });
    return { places, applied, show };
  }

  test('each place is an entry at its address; Back and Forward show them again; going up takes the entry below', () => {
    const { places, applied, show } = connect();
    expect(places.initial).toEqual({ path: '/' });
    show('/folder/a');
    show('/folder/b');
    expect(history.entries.map((entry) => entry.url)).toEqual(['before', '/', '/folder/a', '/folder/b']);

    history.back();
    history.back();
    // Connecting turned the app's entry into "/" with place index 0, so the folders are 1 and 2,
    // and two steps back from 2 apply 1 and then 0.
    expect(applied).toEqual([{ path: '/folder/a' }, { path: '/' }]);
    history.forward();
    expect(applied.at(-1)).toEqual({ path: '/folder/a' });

    // The app goes up on its own (its parent button): the entry below is taken, the one left stays ahead.
    show('/');
    expect(url()).toBe('/');
    // The step back that show started is expected, so its popstate only confirms the move and
    // apply is not called a fourth time.
    expect(applied).toHaveLength(3);
    history.forward();
    expect(applied.at(-1)).toEqual({ path: '/folder/a' });
  });

  test('a reload keeps the place of its entry', () => {
    const first = connect();
    first.show('/note/n');
    first.places.disconnect();
    // A new module copy over the same history acts as the reloaded page: its variables start
    // afresh, while the entry's saved state is still there.
    jest.isolateModules(() => {
      back = require('./back.web');
    });
    win.location.pathname = '/note/n';
    expect(connect().places.initial).toEqual({ path: '/note/n' });
  });

  test('a move back goes to a modal or a handler above the shell first, and the place shown stays', () => {
    const shell = jest.fn(() => true);
    back.addBackListener(shell, { shell: true });
    const { applied, show } = connect();
    show('/folder/a');
    show('/note/n');
    let panelOpen = true;
    const remove = back.addBackListener(() => {
      if (!panelOpen) return false;
      panelOpen = false;
      return true;
    });
    // Back reaches "/folder/a" first, then the panel's handler takes the press and the module
    // moves forward again by one. That second popstate is expected, so nothing is applied.
    history.back();
    expect(url()).toBe('/note/n');
    expect(applied).toEqual([]);

    modal = true;
    const closed = jest.fn();
    doc.addEventListener('keyup', (event) => closed(event.key));
    history.back();
    expect(closed).toHaveBeenCalledWith('Escape');
    expect(url()).toBe('/note/n');
    modal = false;

    // The panel's handler now declines and the shell's is skipped for history moves, so the entry
    // reached is finally shown.
    history.back();
    expect(applied).toEqual([{ path: '/folder/a' }]);
    expect(shell).not.toHaveBeenCalled();
    remove();

    // Escape is the back button's press: the shell's rule answers it.
    win.dispatch('keydown', { key: 'Escape' });
    expect(shell).toHaveBeenCalledTimes(1);
  });
});
